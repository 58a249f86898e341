import { setDoc } from '@spotter/client';
import { getCloud } from '../../cloud/cloud';
import { userDoc } from '../../cloud/layout';
import { createErrorScreen } from '../../components/error-screen';
import { SignedOutForm, type FormField } from './SignedOutForm';
import { LOGIN_PAGE, textController, WELCOME_PAGE, type SignedOutPage } from './signed-out-state';
import { LOGIN_EMAIL, LOGIN_PASSWORD } from './login-action';
import { signUp, signUpFailureMessage, type SignUpForm } from './sign-up-action';

// The e-mail and password fields are the login page's own: one entry each in the shared field map.
const HINTS = {
  email: LOGIN_EMAIL,
  password: LOGIN_PASSWORD,
  confirmation: 'Confirm your password',
  firstName: 'Enter your first name',
  lastName: 'Enter your last name',
} as const satisfies Record<keyof SignUpForm, string>;

const FIELDS: readonly FormField[] = [
  { hint: HINTS.email, autocomplete: 'email' },
  { hint: HINTS.password, autocomplete: 'new-password' },
  { hint: HINTS.confirmation, autocomplete: 'new-password' },
  { hint: HINTS.firstName, autocomplete: 'given-name' },
  { hint: HINTS.lastName, autocomplete: 'family-name' },
];

interface SignUpPageProps {
  changePage: (index: SignedOutPage) => void;
}

export function SignUpPage({ changePage }: SignUpPageProps) {
  const submit = async () => {
    const form: SignUpForm = {
      email: textController(HINTS.email).text,
      password: textController(HINTS.password).text,
      confirmation: textController(HINTS.confirmation).text,
      firstName: textController(HINTS.firstName).text,
      lastName: textController(HINTS.lastName).text,
    };
    const cloud = getCloud();
    try {
      await signUp(form, {
        auth: cloud.auth,
        saveProfile: (uid, profile) => setDoc(userDoc(cloud, uid), profile),
      });
    } catch (error) {
      createErrorScreen(signUpFailureMessage(error), null, 'Sign-up');
      return;
    }
    changePage(LOGIN_PAGE);
  };

  return (
    <SignedOutForm
      title="Sign-up"
      fields={FIELDS}
      action="Join"
      onBack={() => changePage(WELCOME_PAGE)}
      onSubmit={submit}
    />
  );
}
