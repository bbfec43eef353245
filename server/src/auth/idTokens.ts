// ID tokens: short-lived signed JWTs (HS256) that name an account and its sign-in session, and the
// key that signs them, which comes from the settings or is made once and kept in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { TreeError } from '../../../common/tree/errors.ts';

/** How long an ID token is good for, in seconds; the client fetches a new one before then. */
export const ID_TOKEN_TTL_S = 3600;
/** Shortest signing key accepted, in bytes: HS256 is only as strong as a 256-bit key. */
const MIN_KEY_BYTES = 32;
export const SIGNING_KEY_FILE = 'auth-signing.key';

export interface IdTokenClaims {
  uid: string;
  email: string;
  displayName: string | null;
  /** The sign-in session (refresh token family) the token was issued in. */
  session: string;
}

export class IdTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number,
  ) {}

  sign(claims: IdTokenClaims): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ email: claims.email, sid: claims.session, ...(claims.displayName === null ? {} : { name: claims.displayName }) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_TTL_S)
      .sign(this.key);
  }

  /** The claims of a token this server signed and that has not expired; "invalid-token" otherwise. */
  async verify(token: string): Promise<Omit<IdTokenClaims, 'displayName'> & { expiresAt: number }> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], currentDate: new Date(this.now()) }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw new TreeError('invalid-token', 'The sign-in token has expired; get a fresh one.');
      throw new TreeError('invalid-token', 'The sign-in token is not valid.');
    }
    const { sub, email, sid, exp } = payload;
    if (typeof sub !== 'string' || typeof email !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') {
      throw new TreeError('invalid-token', 'The sign-in token is not valid.');
    }
    return { uid: sub, email, session: sid, expiresAt: exp * 1000 };
  }
}

/**
 * The signing key: the setting when given, else the key file of the data folder, made on first
 * start with only the owner allowed to read it. Several servers on one account database need the
 * same key, so they set it rather than each making its own.
 */
export function loadSigningKey(setting: string | undefined, dataDir: string): Uint8Array {
  if (setting !== undefined) {
    const key = new TextEncoder().encode(setting);
    if (key.length < MIN_KEY_BYTES) throw new Error(`The setting AUTH_SIGNING_KEY must be at least ${MIN_KEY_BYTES} bytes long.`);
    return key;
  }
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  if (!fs.existsSync(file)) {
    // Written aside and linked into place, so that of two servers starting at once on one folder
    // one key wins whole and neither reads a half-written file.
    const draft = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(draft, randomBytes(MIN_KEY_BYTES).toString('base64url'), { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(draft);
    }
  }
  const key = new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
  if (key.length < MIN_KEY_BYTES) throw new Error(`The key file ${file} holds too short a key; remove it to have a new one made.`);
  return key;
}
