// The signed-in account of this process, restored from the accounts service at start-up; every
// screen that needs the user's id reads it when it draws.
import type { Auth, User } from '../backend/auth.ts';

export let currentUser: User | null = null;

/** Asks the accounts service for the account kept on this device; none when nobody is signed in. */
export async function restoreCurrentUser(auth: Auth): Promise<void> {
  await auth.authStateReady();
  currentUser = auth.currentUser;
}
