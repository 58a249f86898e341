import { useIonRouter } from '@ionic/react';
import { getCloud } from '../../cloud/cloud';
import { createErrorScreen } from '../../components/error-screen';
import { ROUTES } from '../../routes';
import { clearsPassword, LOGIN_EMAIL, LOGIN_PASSWORD, logIn, loginFailureMessage } from './login-action';
import { SignedOutForm, type FormField } from './SignedOutForm';
import { textController, WELCOME_PAGE, type SignedOutPage } from './signed-out-state';

const FIELDS: readonly FormField[] = [
  { hint: LOGIN_EMAIL, autocomplete: 'email' },
  { hint: LOGIN_PASSWORD, autocomplete: 'current-password' },
];

interface LoginPageProps {
  changePage: (index: SignedOutPage) => void;
}

export function LoginPage({ changePage }: LoginPageProps) {
  const router = useIonRouter();

  const submit = async () => {
    const form = { email: textController(LOGIN_EMAIL).text, password: textController(LOGIN_PASSWORD).text };
    try {
      await logIn(form, getCloud().auth);
    } catch (error) {
      if (clearsPassword(error)) textController(LOGIN_PASSWORD).setText('');
      createErrorScreen(loginFailureMessage(error), null, 'Login');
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
