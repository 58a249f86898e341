import { showError } from '../../components/dialogs.ts';
import { useSignUp } from '../../data/accounts.ts';
import { signUpFailureMessage, type SignUpForm } from '../../data/sign-up-action.ts';
import { fieldText, LOGIN_PAGE, setFieldText } from '../../state/signed-out.ts';
import type { FormField } from './fields.ts';
import { sentNotice } from './LoginPage.tsx';
import { backToWelcome, showPage } from './page-history.ts';
import { SignedOutForm } from './SignedOutForm.tsx';

// The e-mail and password fields are the login page's own: one entry each in the signed-out state.
const FIELDS: readonly FormField[] = [
  { id: 'email', autocomplete: 'email' },
  // The cloud's rule, told before it refuses a password.
  { id: 'password', autocomplete: 'new-password', help: 'At least 8 characters; not a common password.' },
  { id: 'confirmation', autocomplete: 'new-password' },
  { id: 'firstName', autocomplete: 'given-name' },
  { id: 'lastName', autocomplete: 'family-name' },
];

interface SignUpPageProps {
  onNotice: (notice: string) => void;
}

export function SignUpPage({ onNotice }: SignUpPageProps) {
  const signUp = useSignUp();

  const submit = async () => {
    const form: SignUpForm = {
      email: fieldText('email'),
      password: fieldText('password'),
      confirmation: fieldText('confirmation'),
      firstName: fieldText('firstName'),
      lastName: fieldText('lastName'),
    };
    try {
      await signUp.run(form);
    } catch (error) {
      void showError(signUpFailureMessage(error), 'Sign-up');
      return;
    }
    // The login page, every field cleared but the address just used, and what to do next.
    showPage(LOGIN_PAGE);
    setFieldText('email', form.email);
    onNotice(sentNotice(form.email));
  };

  return (
    <SignedOutForm title="Sign-up" fields={FIELDS} action="Join" onBack={backToWelcome} onSubmit={submit} />
  );
}
