// The one error shape of the tree: a stable code for programs and a sentence for people.

export type TreeErrorCode =
  | 'invalid-json'
  | 'invalid-message'
  | 'unknown-op'
  | 'invalid-path'
  | 'invalid-key'
  | 'invalid-value'
  | 'invalid-query'
  | 'value-too-large'
  | 'value-too-deep'
  | 'unknown-listener'
  | 'too-many-listeners'
  | 'cannot-resume'
  | 'permission-denied'
  | 'invalid-token'
  | 'not-found'
  | 'invalid-argument'
  | 'empty-cart'
  | 'line-unavailable'
  | 'not-an-image'
  | 'email-exists'
  | 'weak-password'
  | 'invalid-email'
  | 'wrong-credentials'
  | 'too-many-requests'
  | 'too-many-photos'
  | 'quota-exceeded'
  | 'too-many-pixels'
  | 'photo-in-use'
  | 'internal';

export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
    /** Seconds until the same request would be taken, when a limit knows it. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}
