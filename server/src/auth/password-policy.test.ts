import { describe, expect, it } from 'vitest';
import { checkPassword } from './password-policy.ts';
import { COMMON_PASSWORDS } from './common-passwords.ts';

describe('checkPassword', () => {
  it.each([
    ['', 'weak-password'],
    ['Xk7#pQ2', 'weak-password'], // 7 characters
    ['Xk7#pQ2m', 'ok'],
    ['🦊🦊🦊🦊🦊🦊🦊', 'weak-password'], // 7 code points, 14 UTF-16 units
    ['🦊🦊🦊🦊🦊🦊🦊🐻', 'ok'],
    ['x'.repeat(4095) + 'y', 'ok'],
    ['x'.repeat(4096) + 'y', 'weak-password'],
    ['🦊'.repeat(4096), 'ok'], // 8,192 UTF-16 units but 4,096 characters
    ['password', 'weak-password'],
    ['PassWord123', 'weak-password'],
    ['QWERTY123', 'weak-password'],
    ['12345678', 'weak-password'],
    ['1q2w3e4r5t', 'weak-password'],
    ['zaq12wsx', 'weak-password'],
    ['11111111', 'weak-password'],
    ['Michael1', 'weak-password'],
    ['summer2024', 'weak-password'],
    ['iloveyou', 'weak-password'],
    ['correct horse battery staple', 'ok'],
  ])('%j -> %s', (password, expected) => {
    expect(checkPassword(password)).toBe(expected);
  });

  it('refuses a non-text value instead of throwing', () => {
    expect(checkPassword(undefined as unknown as string)).toBe('weak-password');
    expect(checkPassword(12345678 as unknown as string)).toBe('weak-password');
  });

  it('holds a few thousand lower-case entries', () => {
    expect(COMMON_PASSWORDS.size).toBeGreaterThan(3000);
    for (const entry of COMMON_PASSWORDS) expect(entry).toBe(entry.toLowerCase());
  });
});
