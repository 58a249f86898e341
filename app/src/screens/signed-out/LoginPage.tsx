/*
 * Signs the user in with email and password and opens the signed-in shell as a new root. Field
 * texts live in the shared signed-out state: submitting reads them from there, and a failure may
 * clear the password. An unverified account gets a dialog that can send the verification mail
 * again, which then shows as a notice above the form. The notice itself belongs to the parent and
 * changes only through `onNotice`.
 */
import { IonButton, IonIcon, IonNote, useIonRouter } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { showDialog, showError } from '../../components/dialogs.ts';
import { useSendAgain, useSignIn } from '../../data/accounts.ts';
import { clearsPassword, loginFailureMessage, needsVerification } from '../../data/login-action.ts';
import { changePage, fieldText, setFieldText, WELCOME_PAGE } from '../../state/signed-out.ts';
import { ROUTES } from '../routes.ts';
import type { FormField } from './fields.ts';
import { backToWelcome, leavePages } from './page-history.ts';
import { SignedOutForm } from './SignedOutForm.tsx';

/**
 * `submit` reads the texts back under these same ids, so a renamed id has to change there too.
 */
const FIELDS: readonly FormField[] = [
  { id: 'email', autocomplete: 'email' },
  { id: 'password', autocomplete: 'current-password' },
];

export const sentNotice = (email: string) => `We sent a link to ${email}. Open it, then log in.`;

interface LoginPageProps {
  /** Shown above the fields until dismissed. */
  notice: string | null;
  /**
   * Null takes the notice away.
   */
  onNotice: (notice: string | null) => void;
}

export function LoginPage({ notice, onNotice }: LoginPageProps) {
  const router = useIonRouter();
  const signIn = useSignIn();
  const again = useSendAgain();

  const submit = async () => {
    // Read once, before anything is cleared: sending the mail again needs this password even when
    // the field has been emptied since.
    const form = { email: fieldText('email'), password: fieldText('password') };
    try {
      await signIn.run(form);
    } catch (error) {
      if (clearsPassword(error)) setFieldText('password', '');
      // Checked before the general error dialog, so that an unverified user sees one dialog, the
      // one offering the mail, and not two.
      if (needsVerification(error)) return offerSendAgain(form, loginFailureMessage(error));
      void showError(loginFailureMessage(error), 'Login');
      return;
    }
    // The order matters: the notice goes first, then the signed-out pages are left and awaited,
    // and only then are the page state reset and the root replaced. A failed sign-in has returned
    // before this point.
    onNotice(null);
    await leavePages();
    changePage(WELCOME_PAGE);
    // A new root: neither the back button nor browser history leads back to the signed-out pages.
    router.navigateRoot(ROUTES.controller);
  };

  // The user who lost or never got the mail asks for another one here; the cloud limits how often.
  const offerSendAgain = async (form: { email: string; password: string }, message: string) => {
    const choice = await showDialog({
      header: 'Login Failure',
      message,
      buttons: [
        { text: 'Send again', value: 'send' as const },
        { text: 'OK', value: undefined, role: 'cancel' },
      ],
      cssClass: 'spotter-error-screen',
    });
    // OK carries undefined, so anything but an explicit "Send again" ends here without a request.
    if (choice !== 'send') return;
    try {
      await again.run(form);
      // Set only once the request has succeeded. The form stays open, ready for a login after the
      // link has been followed.
      onNotice(sentNotice(form.email));
    } catch (error) {
      await showError(loginFailureMessage(error), 'Login');
    }
  };

  return (
    <SignedOutForm
      title="Login"
      fields={FIELDS}
      action="Submit"
      onBack={backToWelcome}
      onSubmit={submit}
      above={
        notice && (
          <div className="signed-out-notice" role="status">
            <IonNote color="dark">{notice}</IonNote>
            <IonButton fill="clear" aria-label="Dismiss" onClick={() => onNotice(null)}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </div>
        )
      }
    />
  );
}
