import type { Auth } from '@spotter/client';
import { errorText, SIGN_UP_TEXTS } from '../cloud/error-texts.ts';
import type { SignUpProfile } from './profiles.ts';
import { CustomException } from './custom-exception.ts';

export interface SignUpForm {
  email: string;
  password: string;
  confirmation: string;
  firstName: string;
  lastName: string;
}

export interface SignUpServices {
  auth: Pick<Auth, 'createAccount' | 'sendVerificationEmail' | 'signOut' | 'currentUser'>;
  saveProfile(uid: string, profile: SignUpProfile): Promise<void>;
}

// A text counts as empty only when nothing at all is typed: spaces are sent as they are.
const REQUIRED: ReadonlyArray<[keyof SignUpForm, string]> = [
  ['email', 'Fill in email'],
  ['password', 'Fill in password'],
  ['confirmation', 'Confirm your password'],
  ['firstName', 'Fill in your first name'],
  ['lastName', 'Fill in your last name'],
];

export function checkSignUp(form: SignUpForm): void {
  for (const [field, message] of REQUIRED) if (form[field] === '') throw new CustomException(message);
  if (form.password !== form.confirmation) throw new CustomException('Passwords are not the same');
}

/**
 * Creates the account, its profile and the verification e-mail, then signs the new user out: the
 * account is usable only once the address is confirmed. The sign-out waits for the profile write
 * too, so an account never ends up without its profile.
 */
export async function signUp(form: SignUpForm, { auth, saveProfile }: SignUpServices): Promise<void> {
  checkSignUp(form);
  const created = await auth.createAccount(form.email, form.password);
  const uid = auth.currentUser?.uid ?? created.uid;
  const profileSaved = saveProfile(uid, { first_name: form.firstName, last_name: form.lastName });
  // Observed here so a failed write does not go unhandled if the e-mail request fails first.
  profileSaved.catch(() => {});
  await auth.sendVerificationEmail();
  await profileSaved;
  await auth.signOut();
}

export function signUpFailureMessage(error: unknown): string {
  return errorText(error, SIGN_UP_TEXTS);
}
