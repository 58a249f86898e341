/*
 * Pins down what a failed login tells the user, which failures empty the password field, and that
 * a form with a missing entry is refused before any sign-in call.
 */
import { AuthError, CloudError } from '@spotter/client';
import { describe, expect, it } from 'vitest';
import { CustomException } from './custom-exception';
import { clearsPassword, logIn, loginFailureMessage } from './login-action';

describe('login failure messages', () => {
  // Each row holds an error, its expected text and whether the password is cleared; of these rows
  // only wrong-password clears it. The connection hint is expected for AuthError and CloudError
  // alike.
  it.each<[unknown, string, boolean]>([
    [new CustomException('Verify account email'), 'Verify account email', false],
    [new AuthError('user-not-found'), 'No user found for that email.', false],
    [new AuthError('wrong-password'), 'Wrong password provided for that user.', true],
    [new AuthError('too-many-requests'), 'Server error: too-many-requests', false],
    [new AuthError('invalid-email'), 'Server error: invalid-email', false],
    [
      new AuthError('network-request-failed'),
      'Server error: network-request-failed (the cloud cannot be reached: check the connection and try again)',
      false,
    ],
    [
      new CloudError('unavailable'),
      'Server error: unavailable (the cloud cannot be reached: check the connection and try again)',
      false,
    ],
    [new Error('socket closed'), 'socket closed', false],
  ])('%s', (error, message, emptiesPassword) => {
    expect(loginFailureMessage(error)).toBe(message);
    expect(clearsPassword(error)).toBe(emptiesPassword);
  });
});

describe('login input checks', () => {
  // Both calls reject with a text no row expects, so reaching either one fails the test on its
  // message.
  const noAuth = {
    currentUser: null,
    signIn: () => Promise.reject(new Error('must not be called')),
    signOut: () => Promise.reject(new Error('must not be called')),
  };

  // With both fields empty the email is reported, which fixes the order of the checks.
  it.each([
    [{ email: '', password: '' }, 'Fill in email'],
    [{ email: '', password: 'x' }, 'Fill in email'],
    [{ email: 'ann@example.test', password: '' }, 'Fill in password'],
  ])('%o fails with %s before asking the cloud', async (form, message) => {
    await expect(logIn(form, noAuth)).rejects.toThrow(new CustomException(message));
  });
});
