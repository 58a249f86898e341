import type { Auth } from '@spotter/client';
import { errorText, LOGIN_TEXTS } from '../cloud/error-texts.ts';
import { CustomException } from './custom-exception.ts';

export interface LoginForm {
  email: string;
  password: string;
}

export type LoginAuth = Pick<Auth, 'signIn' | 'signOut' | 'currentUser'>;
export type SendAgainAuth = Pick<Auth, 'signIn' | 'signOut' | 'sendVerificationEmail'>;

const VERIFY = 'Verify account email';

/**
 * Signs in with the texts exactly as typed and admits only a verified address; an unverified user
 * is signed out again before the failure is raised, so nobody stays signed in.
 */
export async function logIn(form: LoginForm, auth: LoginAuth): Promise<void> {
  if (form.email === '') throw new CustomException('Fill in email');
  if (form.password === '') throw new CustomException('Fill in password');
  await auth.signIn(form.email, form.password);
  if (auth.currentUser?.emailVerified !== true) {
    await auth.signOut();
    throw new CustomException(VERIFY);
  }
}

export function loginFailureMessage(error: unknown): string {
  return errorText(error, LOGIN_TEXTS);
}

/** A wrong password is emptied so the user types it again rather than editing a hidden text. */
export function clearsPassword(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'wrong-password';
}

/** The failure that the "Send again" action can mend. */
export function needsVerification(error: unknown): boolean {
  return error instanceof CustomException && error.message === VERIFY;
}

/**
 * Sends the verification mail again for the account of the typed texts: signs in for the request
 * and out again whatever happens, so nobody stays signed in with an unverified address.
 */
export async function sendAgain(form: LoginForm, auth: SendAgainAuth): Promise<void> {
  await auth.signIn(form.email, form.password);
  try {
    await auth.sendVerificationEmail();
  } finally {
    await auth.signOut();
  }
}
