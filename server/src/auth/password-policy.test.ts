/*
 * Runs `checkPassword` over a table of single cases, then over values that are not text, then over
 * the whole of `COMMON_PASSWORDS`. The table puts lengths on both sides of each bound and uses
 * emoji, two UTF-16 units each, to tell code points from `length`. The last test takes its inputs
 * from the same set the check looks in, so a new entry is covered without a new row.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword } from './password-policy.ts';
import { COMMON_PASSWORDS } from './common-passwords.ts';

describe('checkPassword', () => {
  it.each([
    { why: 'empty', password: '', result: 'weak-password' },
    { why: '7 characters', password: 'Xk7#pQ2', result: 'weak-password' },
    { why: '8 characters', password: 'Xk7#pQ2m', result: 'ok' },
    { why: '7 code points, 14 UTF-16 units', password: '🦊🦊🦊🦊🦊🦊🦊', result: 'weak-password' },
    { why: '8 code points', password: '🦊🦊🦊🦊🦊🦊🦊🐻', result: 'ok' },
    { why: '4,096 characters', password: 'x'.repeat(4095) + 'y', result: 'ok' },
    { why: '4,097 characters', password: 'x'.repeat(4096) + 'y', result: 'weak-password' },
    { why: '4,096 code points, 8,192 UTF-16 units', password: '🦊'.repeat(4096), result: 'ok' },
    { why: 'common', password: 'password', result: 'weak-password' },
    { why: 'common, in another case', password: 'PassWord123', result: 'weak-password' },
    { why: 'common, in another case', password: 'QWERTY123', result: 'weak-password' },
    { why: 'common', password: '12345678', result: 'weak-password' },
    { why: 'common', password: '1q2w3e4r5t', result: 'weak-password' },
    { why: 'common', password: 'zaq12wsx', result: 'weak-password' },
    { why: 'common', password: '11111111', result: 'weak-password' },
    { why: 'common, in another case', password: 'Michael1', result: 'weak-password' },
    { why: 'common', password: 'summer2024', result: 'weak-password' },
    { why: 'common', password: 'iloveyou', result: 'weak-password' },
    { why: 'long and uncommon', password: 'correct horse battery staple', result: 'ok' },
  ])('$password ($why) -> $result', ({ password, result }) => {
    expect(checkPassword(password)).toBe(result);
  });

  it('refuses a non-text value instead of throwing', () => {
    // Neither value can be iterated, so without the type test the counting loop would throw a
    // TypeError.
    expect(checkPassword(undefined as unknown as string)).toBe('weak-password');
    expect(checkPassword(12345678 as unknown as string)).toBe('weak-password');
  });

  it('refuses each of a few thousand listed passwords, in any letter case', () => {
    // The check lower-cases what it is given, so an entry that is not lower-case itself is never hit.
    expect(COMMON_PASSWORDS.size).toBeGreaterThan(3000);
    for (const entry of COMMON_PASSWORDS) {
      expect(entry).toBe(entry.toLowerCase());
      // An upper-cased entry is found only because the check lower-cases its input: `PASSWORD`
      // becomes `password` again. The second argument of `expect` names the entry that failed.
      expect(checkPassword(entry.toUpperCase()), entry).toBe('weak-password');
    }
  });
});
