// Who is asking: the identity every request and socket carries, and how a token becomes one.
import type { FastifyRequest } from 'fastify';

export type Identity =
  | { kind: 'anonymous' }
  /**
   * `expiresAt`: when the token it came from stops being valid, in ms since the epoch;
   * `session`: the sign-in session the token belongs to, which sign-out ends.
   */
  | { kind: 'user'; uid: string; email: string; expiresAt?: number; session?: string }
  /** The operator's credential: passes every rule, for maintenance scripts. */
  | { kind: 'admin' };

export const ANONYMOUS: Identity = { kind: 'anonymous' };

export interface TokenVerifier {
  /**
   * The identity a token stands for: an ID token's account, or the operator for the admin token.
   * Throws a TreeError with code "invalid-token" for a forged, expired or revoked token.
   */
  verify(token: string): Promise<Identity>;
  /** Calls `listener` with each sign-in session that this process ends; returns the unsubscribe. */
  onSessionEnded?(listener: (session: string) => void): () => void;
  /** Whether a session is still open, wherever it was ended (another process may have ended it). */
  isSessionLive?(session: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns the tokens of requests and sockets into identities; set by the accounts subsystem. */
    verifier: TokenVerifier;
  }
}

/** The token of an "Authorization: Bearer …" header, or null when there is none. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

/** Who sent a request: the identity of its bearer token, or anonymous without one. */
export async function identify(req: FastifyRequest, verifier: TokenVerifier): Promise<Identity> {
  const token = bearerToken(req);
  return token === null ? ANONYMOUS : verifier.verify(token);
}

/** The uid of a signed-in user, or null for anyone else (the operator included). */
export function uidOf(identity: Identity): string | null {
  return identity.kind === 'user' ? identity.uid : null;
}
