/*
 * Tests the sign-up form checks, the texts shown for failures, and the order in which `signUp`
 * calls its services. No cloud is involved: `recordingServices` stands in for the account calls
 * and the profile write, and notes each call in one shared list. The profile write stays pending
 * until a test settles it, which makes visible what `signUp` does before and after that moment.
 */
import { AuthError, CloudError } from '@spotter/client';
import { describe, expect, it } from 'vitest';
import { CustomException } from './custom-exception.ts';
import {
  checkSignUp,
  signUp,
  signUpFailureMessage,
  type SignUpForm,
  type SignUpServices,
} from './sign-up-action.ts';

/**
 * Passes every check as it stands, so in each case below the change alone brings about the
 * message.
 */
const FILLED: SignUpForm = {
  email: 'ann@example.test',
  password: 'Tall-Lantern-42',
  confirmation: 'Tall-Lantern-42',
  firstName: 'Ann',
  lastName: 'Lee',
};

describe('sign-up input checks', () => {
  // The first failing check decides the message: empty fields in the order email, password,
  // confirmation, first name, last name, and only then the comparison of the passwords. So an
  // empty first name is reported even when the confirmation is also 'other'.
  it.each([
    {
      case: 'nothing typed',
      change: { email: '', password: '', confirmation: '', firstName: '', lastName: '' },
      message: 'Fill in email',
    },
    { case: 'no password', change: { password: '', confirmation: '' }, message: 'Fill in password' },
    { case: 'no confirmation', change: { confirmation: '' }, message: 'Confirm your password' },
    {
      case: 'no first name, passwords differ too',
      change: { firstName: '', confirmation: 'other' },
      message: 'Fill in your first name',
    },
    { case: 'no last name', change: { lastName: '' }, message: 'Fill in your last name' },
    {
      case: 'passwords differ',
      change: { confirmation: 'Tall-Lantern-43' },
      message: 'Passwords are not the same',
    },
    {
      case: 'passwords differ only by a trailing space',
      change: { confirmation: 'Tall-Lantern-42 ' },
      message: 'Passwords are not the same',
    },
  ])('$case', ({ change, message }) => {
    // An error object makes the whole message count, where a plain string would also accept a
    // message that merely contains it.
    expect(() => checkSignUp({ ...FILLED, ...change })).toThrow(new CustomException(message));
  });

  it('takes texts of spaces as typed', () => {
    // Only '' counts as empty, so ' ' passes as an email, and the two passwords of two spaces are
    // equal.
    expect(() =>
      checkSignUp({ email: ' ', password: '  ', confirmation: '  ', firstName: ' ', lastName: ' ' }),
    ).not.toThrow();
  });
});

describe('sign-up failure messages', () => {
  // Account codes with a sign-up text give that text; the rest give "Server error: " and the code.
  // Errors of other kinds show their own message, and a thrown string is shown as it is.
  it.each([
    { error: new CustomException('Fill in email'), message: 'Fill in email' },
    { error: new AuthError('weak-password'), message: 'The password provided is too weak.' },
    { error: new AuthError('email-already-in-use'), message: 'An account already exists for that email.' },
    { error: new AuthError('invalid-email'), message: 'Input a valid email.' },
    { error: new AuthError('too-many-requests'), message: 'Server error: too-many-requests' },
    // Codes of the login table mean nothing special here.
    { error: new AuthError('wrong-password'), message: 'Server error: wrong-password' },
    // The profile write is a document write, not an account call: its own text.
    {
      error: new CloudError('permission-denied', 'the access rules do not allow this write'),
      message: 'the access rules do not allow this write',
    },
    {
      error: new AuthError('network-request-failed'),
      message:
        'Server error: network-request-failed (the cloud cannot be reached: check the connection and try again)',
    },
    { error: new TypeError('boom'), message: 'boom' },
    { error: 'plain text', message: 'plain text' },
  ])('$error', ({ error, message }) => {
    expect(signUpFailureMessage(error)).toBe(message);
  });
});

/** Records the calls the action makes; the profile write settles only when the test says so. */
function recordingServices() {
  const calls: string[] = [];
  // Assigned only once `saveProfile` has been called; a test that settles the write earlier would
  // call undefined.
  let finishProfile!: (error?: Error) => void;
  let user: { uid: string; email: string; emailVerified: boolean } | null = null;
  const services: SignUpServices = {
    auth: {
      // A getter, so `signUp` and the tests see the user as it is now: null, then u1 after
      // `createAccount`, then null again after `signOut`.
      get currentUser() {
        return user;
      },
      async createAccount(email: string, password: string) {
        calls.push(`create ${email} ${password}`);
        user = { uid: 'u1', email, emailVerified: false };
        return user;
      },
      async sendVerificationEmail() {
        calls.push('verification');
      },
      async signOut() {
        calls.push('signOut');
        user = null;
      },
    },
    saveProfile(uid, profile) {
      calls.push(`profile ${uid} ${JSON.stringify(profile)}`);
      // Calling `finishProfile` with an error rejects the write, and without one resolves it.
      return new Promise<void>((resolve, reject) => {
        finishProfile = (error) => (error ? reject(error) : resolve());
      });
    },
  };
  // Wrapped in a function because `finishProfile` has no value yet at this point; returning it
  // directly would hand the test undefined.
  return { calls, services, finishProfile: (error?: Error) => finishProfile(error) };
}

describe('sign-up action', () => {
  it('writes only the names, asks for the e-mail, and signs out only once the profile is stored', async () => {
    const { calls, services, finishProfile } = recordingServices();
    const done = signUp({ ...FILLED, firstName: ' Ann ', lastName: 'van Lee' }, services);
    // Gives `signUp` time to run until it waits for the profile write. `done` is not awaited here,
    // as it cannot settle before `finishProfile` is called.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The full list shows two things: the verification e-mail goes out while the profile is still
    // pending, and 'signOut' has not happened. The names are stored with their spaces.
    expect(calls).toEqual([
      'create ann@example.test Tall-Lantern-42',
      'profile u1 {"first_name":" Ann ","last_name":"van Lee"}',
      'verification',
    ]);
    finishProfile();
    await done;
    expect(calls.at(-1)).toBe('signOut');
    expect(services.auth.currentUser).toBeNull();
  });

  it('reports a failed profile write and does not sign out', async () => {
    const { calls, services, finishProfile } = recordingServices();
    const done = signUp(FILLED, services);
    // `saveProfile` must have been reached before the write can be made to fail, hence one turn of
    // the timer queue.
    await new Promise((resolve) => setTimeout(resolve, 0));
    finishProfile(new CloudError('permission-denied'));
    await expect(done).rejects.toThrow(CloudError);
    // The sign-out comes after the awaited write, so the rejection skips it and the new user stays
    // signed in.
    expect(calls).not.toContain('signOut');
  });

  it('touches nothing when an input check fails', async () => {
    const { calls, services } = recordingServices();
    await expect(signUp({ ...FILLED, lastName: '' }, services)).rejects.toThrow('Fill in your last name');
    // The checks run before the first service call, so a bad form does not leave an account
    // behind.
    expect(calls).toEqual([]);
  });
});
