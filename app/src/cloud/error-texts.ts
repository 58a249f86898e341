// What the user reads when an account or document operation fails: the one place that turns the
// client's error codes into texts. Each action names the codes it explains itself; every other code
// reads as a server error.
import { AuthError, CloudError, type AuthErrorCode, type CloudErrorCode } from '@spotter/client';

/** Texts of the account codes one action explains itself. */
export type AuthTexts = Readonly<Partial<Record<AuthErrorCode, string>>>;

export const LOGIN_TEXTS = {
  'user-not-found': 'No user found for that email.',
  'wrong-password': 'Wrong password provided for that user.',
} as const satisfies AuthTexts;

export const SIGN_UP_TEXTS = {
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': 'An account already exists for that email.',
  'invalid-email': 'Input a valid email.',
} as const satisfies AuthTexts;

// Without this the user would only read a code when the phone is offline or the cloud is down.
const UNREACHABLE = ' (the cloud cannot be reached: check the connection and try again)';
const UNREACHABLE_CODES: ReadonlySet<AuthErrorCode | CloudErrorCode> = new Set([
  'network-request-failed',
  'unavailable',
  'deadline-exceeded',
]);

/**
 * The text for any failure of an action: an account error by `texts`, else as a server error; a
 * document error that is not about reaching the cloud, and any other error, by its own message.
 */
export function errorText(error: unknown, texts: AuthTexts = {}): string {
  if (error instanceof AuthError) {
    const known = texts[error.code];
    if (known !== undefined) return known;
    return `Server error: ${error.code}${UNREACHABLE_CODES.has(error.code) ? UNREACHABLE : ''}`;
  }
  // A document write (the profile) is not an account error: it reads as its own text, unless the
  // cloud could not be reached at all.
  if (error instanceof CloudError && UNREACHABLE_CODES.has(error.code)) {
    return `Server error: ${error.code}${UNREACHABLE}`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
