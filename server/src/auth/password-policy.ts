import { COMMON_PASSWORDS } from './common-passwords.ts';

const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 4096;

/**
 * Whether a new password is acceptable. Lengths count code points, so an emoji is one character;
 * the upper bound keeps hashing cost bounded.
 */
export function checkPassword(password: string): 'ok' | 'weak-password' {
  if (typeof password !== 'string') return 'weak-password';
  let length = 0;
  for (const _ of password) {
    if (++length > MAX_PASSWORD_LENGTH) return 'weak-password';
  }
  if (length < MIN_PASSWORD_LENGTH) return 'weak-password';
  return COMMON_PASSWORDS.has(password.toLowerCase()) ? 'weak-password' : 'ok';
}
