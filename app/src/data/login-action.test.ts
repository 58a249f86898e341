/*
 * Checks the login helpers with hand-made auth objects and errors, so no cloud is needed. The
 * failure table feeds each error to both the message and the password decision, since a login
 * screen needs the two to agree. The other tests watch the calls made on auth: none when a field
 * is empty, and a sign-in that is followed by a sign-out when the mail is sent again.
 */
import { AuthError, CloudError } from '@spotter/client';
import { describe, expect, it } from 'vitest';
import { CustomException } from './custom-exception.ts';
import { clearsPassword, logIn, loginFailureMessage, sendAgain } from './login-action.ts';

describe('login failure messages', () => {
  // Of these errors just `wrong-password` empties the field; after a lost connection or an
  // unverified address the typed password may be right and is kept.
  it.each([
    {
      error: new CustomException('Verify account email'),
      message: 'Verify account email',
      emptiesPassword: false,
    },
    {
      error: new AuthError('user-not-found'),
      message: 'No user found for that email.',
      emptiesPassword: false,
    },
    {
      error: new AuthError('wrong-password'),
      message: 'Wrong password provided for that user.',
      emptiesPassword: true,
    },
    {
      error: new AuthError('too-many-requests'),
      message: 'Server error: too-many-requests',
      emptiesPassword: false,
    },
    { error: new AuthError('invalid-email'), message: 'Server error: invalid-email', emptiesPassword: false },
    {
      error: new AuthError('network-request-failed'),
      message:
        'Server error: network-request-failed (the cloud cannot be reached: check the connection and try again)',
      emptiesPassword: false,
    },
    {
      error: new CloudError('unavailable'),
      message: 'Server error: unavailable (the cloud cannot be reached: check the connection and try again)',
      emptiesPassword: false,
    },
    { error: new Error('socket closed'), message: 'socket closed', emptiesPassword: false },
  ])('$error', ({ error, message, emptiesPassword }) => {
    expect(loginFailureMessage(error)).toBe(message);
    expect(clearsPassword(error)).toBe(emptiesPassword);
  });
});

describe('login input checks', () => {
  const noAuth = {
    currentUser: null,
    // If `logIn` got past its checks, this rejection would surface with another message, and the
    // expectation on the form's message would fail.
    signIn: () => Promise.reject(new Error('must not be called')),
    signOut: () => Promise.reject(new Error('must not be called')),
  };

  // The row with both fields empty fixes the order of the checks: the email is asked for first.
  it.each([
    { form: { email: '', password: '' }, message: 'Fill in email' },
    { form: { email: '', password: 'x' }, message: 'Fill in email' },
    { form: { email: 'ann@example.test', password: '' }, message: 'Fill in password' },
  ])('$form fails with $message before asking the cloud', async ({ form, message }) => {
    await expect(logIn(form, noAuth)).rejects.toThrow(new CustomException(message));
  });
});

describe('send again', () => {
  it.each([
    { case: 'sent', refusal: undefined, calls: ['signIn a@b.test pw', 'send', 'signOut'] },
    // The cloud limits the mails: the refusal comes through, and nobody stays signed in.
    {
      case: 'refused',
      refusal: new AuthError('too-many-requests'),
      calls: ['signIn a@b.test pw', 'send', 'signOut'],
    },
  ])('$case: signs in for the request and out again', async ({ refusal, calls }) => {
    // Calls are recorded in the order made, so the comparison at the end covers their sequence as
    // well as their presence.
    const seen: string[] = [];
    const auth = {
      signIn: async (email: string, password: string) => {
        seen.push(`signIn ${email} ${password}`);
        return { uid: 'u', email, emailVerified: false };
      },
      sendVerificationEmail: async () => {
        // Recorded before the refusal is thrown, so a refused request still counts as attempted.
        seen.push('send');
        if (refusal) throw refusal;
      },
      signOut: async () => void seen.push('signOut'),
    };
    const done = sendAgain({ email: 'a@b.test', password: 'pw' }, auth);
    // `toBe` demands the very same error object: signing out in the `finally` block must neither
    // wrap nor replace the refusal.
    if (refusal) await expect(done).rejects.toBe(refusal);
    else await done;
    // Compared after the request has settled, with `signOut` last in both rows; a refused mail
    // must not leave the account signed in.
    expect(seen).toEqual(calls);
  });
});
