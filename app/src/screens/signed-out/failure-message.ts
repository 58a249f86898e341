import { AuthError, CloudError } from '@spotter/client';
import { CustomException } from './custom-exception';

/** What the user reads for the codes a page explains itself; every other code is a server error. */
export type FailureTable = Readonly<Partial<Record<string, string>>>;

// Without this the user would only read a code when the phone is offline or the cloud is down.
const UNREACHABLE = ' (the cloud cannot be reached: check the connection and try again)';
const UNREACHABLE_CODES = new Set(['network-request-failed', 'unavailable', 'deadline-exceeded']);

/** The dialog text for any failure of a signed-out page's action. */
export function failureMessage(error: unknown, table: FailureTable): string {
  if (error instanceof CustomException) return error.message;
  if (error instanceof AuthError) {
    const known = table[error.code];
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
