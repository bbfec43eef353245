// The bodies of the /api/auth replies, shared by the server and the app's client.

export interface Profile {
  uid: string;
  email: string;
  displayName: string | null;
}

export interface Tokens {
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is good for, as text. */
  expiresIn: string;
}

/** The reply to a sign-up or sign-in. */
export type Session = Profile & Tokens;
