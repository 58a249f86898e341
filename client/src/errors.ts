/** Codes of account operations. */
export type AuthErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'requires-recent-login'
  | 'too-many-requests'
  | 'invalid-argument'
  | 'network-request-failed'
  | 'unauthenticated'
  | 'internal';

/** Codes of document operations. */
export type CloudErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unavailable'
  | 'unauthenticated'
  | 'deadline-exceeded'
  | 'cancelled'
  /** A bound of the service: too large a result, too many listeners on one connection. */
  | 'resource-exhausted'
  /** The query needs an index the service does not have. */
  | 'failed-precondition'
  | 'internal';

/**
 * Whether trying the same request again can succeed. Writes with a retryable failure stay queued and
 * are sent again by the client itself; the others reject at once.
 */
export const RETRYABLE: Record<CloudErrorCode, boolean> = {
  'permission-denied': false,
  'not-found': false,
  'invalid-argument': false,
  unavailable: true,
  unauthenticated: false,
  'deadline-exceeded': true,
  cancelled: false,
  'resource-exhausted': false,
  'failed-precondition': false,
  internal: false,
};

const CLOUD_CODES = new Set(Object.keys(RETRYABLE));
const AUTH_CODES = new Set<string>([
  'user-not-found',
  'wrong-password',
  'weak-password',
  'email-already-in-use',
  'invalid-email',
  'requires-recent-login',
  'too-many-requests',
  'invalid-argument',
  'network-request-failed',
  'unauthenticated',
  'internal',
]);

export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    readonly code: AuthErrorCode,
    message: string = code,
  ) {
    super(message);
  }
}

export class CloudError extends Error {
  override readonly name = 'CloudError';
  readonly retryable: boolean;
  constructor(
    readonly code: CloudErrorCode,
    message: string = code,
  ) {
    super(message);
    this.retryable = RETRYABLE[code];
  }
}

/** Maps a server error onto the closed client set; unknown codes become "internal". */
export function toCloudError(error: { code: string; message: string }): CloudError {
  const code = (CLOUD_CODES.has(error.code) ? error.code : 'internal') as CloudErrorCode;
  return new CloudError(code, error.message);
}

export function toAuthError(error: { code: string; message: string }): AuthError {
  // The service is up but its database is not: to the caller, as the cloud being out of reach.
  if (error.code === 'unavailable') return new AuthError('network-request-failed', error.message);
  const code = (AUTH_CODES.has(error.code) ? error.code : 'internal') as AuthErrorCode;
  return new AuthError(code, error.message);
}
