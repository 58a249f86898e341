import { showError } from '../../components/dialogs.ts';
import { useAuth } from '../../data/accounts.ts';
import { saveProfile } from '../../data/profiles.ts';
import { useServices } from '../../data/services.ts';
import { fieldText, LOGIN_PAGE, WELCOME_PAGE, type SignedOutPage } from '../../state/signed-out.ts';
import type { FormField } from './fields.ts';
import { signUp, signUpFailureMessage, type SignUpForm } from './sign-up-action.ts';
import { SignedOutForm } from './SignedOutForm.tsx';

// The e-mail and password fields are the login page's own: one entry each in the signed-out state.
const FIELDS: readonly FormField[] = [
  { id: 'email', autocomplete: 'email' },
  { id: 'password', autocomplete: 'new-password' },
  { id: 'confirmation', autocomplete: 'new-password' },
  { id: 'firstName', autocomplete: 'given-name' },
  { id: 'lastName', autocomplete: 'family-name' },
];

interface SignUpPageProps {
  changePage: (index: SignedOutPage) => void;
}

export function SignUpPage({ changePage }: SignUpPageProps) {
  const auth = useAuth();
  const { cloud } = useServices();

  const submit = async () => {
    const form: SignUpForm = {
      email: fieldText('email'),
      password: fieldText('password'),
      confirmation: fieldText('confirmation'),
      firstName: fieldText('firstName'),
      lastName: fieldText('lastName'),
    };
    try {
      await signUp(form, { auth, saveProfile: (uid, profile) => saveProfile(cloud, uid, profile) });
    } catch (error) {
      void showError(signUpFailureMessage(error), 'Sign-up');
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
