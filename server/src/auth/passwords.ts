// Password hashes: argon2id with the OWASP minimum cost, verified by the library in constant time.
// Only the hash is ever stored; neither the password nor the hash is logged or sent anywhere.
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import { TreeError } from '../../../common/tree/errors.ts';

export const MIN_PASSWORD_LENGTH = 6;
/** The library's enum value for argon2id; its const enum cannot be read under verbatimModuleSyntax. */
const ARGON2ID: Algorithm = 2;

const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  /** KiB of memory per hash: 19 MiB, the OWASP minimum for argon2id. */
  memoryCost: 19 * 1024,
  /** Passes over that memory: the OWASP minimum that goes with 19 MiB. */
  timeCost: 2,
  /** One lane: a sign-in uses one core, so a busy server shares its cores between sign-ins. */
  parallelism: 1,
};

/** Refuses a password too short to be worth hashing, counted in characters, not UTF-16 units. */
export function checkPasswordStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new TreeError('weak-password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

/** Whether `password` is the one `hashed` was made from; a malformed hash is a mismatch. */
export async function verifyPassword(hashed: string, password: string): Promise<boolean> {
  try {
    return await verify(hashed, password);
  } catch {
    return false;
  }
}

/**
 * The hash of a random password, to verify against when a sign-in names an unknown account, so
 * that the answer takes as long as for a wrong password and does not tell which accounts exist.
 */
export function dummyHash(): Promise<string> {
  return hashPassword(randomBytes(16).toString('base64url'));
}
