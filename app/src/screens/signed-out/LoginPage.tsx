import { useIonRouter } from '@ionic/react';
import { showError } from '../../components/dialogs.ts';
import { useAuth } from '../../data/accounts.ts';
import { fieldText, setFieldText, WELCOME_PAGE, type SignedOutPage } from '../../state/signed-out.ts';
import { ROUTES } from '../routes.ts';
import type { FormField } from './fields.ts';
import { clearsPassword, logIn, loginFailureMessage } from './login-action.ts';
import { SignedOutForm } from './SignedOutForm.tsx';

const FIELDS: readonly FormField[] = [
  { id: 'email', autocomplete: 'email' },
  { id: 'password', autocomplete: 'current-password' },
];

interface LoginPageProps {
  changePage: (index: SignedOutPage) => void;
}

export function LoginPage({ changePage }: LoginPageProps) {
  const router = useIonRouter();
  const auth = useAuth();

  const submit = async () => {
    const form = { email: fieldText('email'), password: fieldText('password') };
    try {
      await logIn(form, auth);
    } catch (error) {
      if (clearsPassword(error)) setFieldText('password', '');
      void showError(loginFailureMessage(error), 'Login');
      return;
    }
    changePage(WELCOME_PAGE);
    // A new root: neither the back button nor browser history leads back to the signed-out pages.
    router.navigateRoot(ROUTES.controller);
  };

  return (
    <SignedOutForm
      title="Login"
      fields={FIELDS}
      action="Submit"
      onBack={() => changePage(WELCOME_PAGE)}
      onSubmit={submit}
    />
  );
}
