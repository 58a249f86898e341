/*
 * Shows the settings screen, from which the user can log out, delete the account or, as
 * administrator, publish exercises. Log-out and deletion share a busy flag and end in the same
 * exit, which closes this screen, waits for the history to move and then makes the welcome page
 * the root. Deletion first asks for the phrase and password in a dialog, and a failure there keeps
 * the user on this screen. Publishing runs apart from that flag and leaves the screen open.
 */
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { AuthError } from '@spotter/client';
import { useState } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { showError } from '../../components/dialogs.ts';
import { useScreen } from '../../components/navigation.ts';
import { LOGIN_TEXTS } from '../../cloud/error-texts.ts';
import {
  DeletionRefusedError,
  NeedsConnectionError,
  useIsAdmin,
  useLeaveAccount,
} from '../../data/accounts.ts';
import { useVerifyExercises } from '../../data/publish-exercises.ts';
import { useAppVersion } from '../../data/version.ts';
import { logError } from '../../lib/log-error.ts';
import { ROUTES, SCREENS } from '../routes.ts';
import { askToDelete } from './delete-dialog.ts';
import './settings.css';

/** The screen's standard button: raised, in the primary colour, sized by the screen. */
function getDefButton(label: string, action: () => void) {
  return (
    <IonButton className="settings-button" color="primary" onClick={action}>
      {label}
    </IonButton>
  );
}

/** Resolves at the next history move, or after a moment when none comes. */
function nextHistoryMove(): Promise<void> {
  return new Promise((resolve) => {
    // Either the history event or the timer gets here first and cancels the other, so neither a
    // listener nor a timer is left behind.
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    // Without this limit of one second, a close that moves no history would leave the caller
    // waiting for good.
    const timer = setTimeout(done, 1_000);
    window.addEventListener('popstate', done);
  });
}

/** Log-out, account deletion, the version and, for the administrator, publishing exercises. */
export function SettingsScreen() {
  const leave = useLeaveAccount();
  const verify = useVerifyExercises();
  const { finish } = useScreen(SCREENS.settings);
  const router = useIonRouter();
  const isAdmin = useIsAdmin();
  const version = useAppVersion();
  const [busy, setBusy] = useState(false);

  // The shell's history entry below this screen becomes the welcome page, so no back, the browser's
  // or the platform's, leads into the signed-in part again.
  const toWelcome = async () => {
    // The listener has to be in place before `finish` runs, or a quick history move could be
    // missed. The root is replaced only after that move, so that it lands on the entry below and
    // not on this screen's own.
    const moved = nextHistoryMove();
    finish();
    await moved;
    router.navigateRoot(ROUTES.noAccount);
  };

  const onLogOut = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await leave.logOut.run();
    } catch (error) {
      logError('Log-out')(error);
    }
    // Reached after a failed log-out too: the error is only logged. `busy` stays set, as the
    // screen is already closing.
    await toWelcome();
  };

  const onDelete = async () => {
    if (busy) return;
    // Undefined means the user chose Back, and nothing has been started or marked busy by then.
    const password = await askToDelete();
    if (password === undefined) return;
    setBusy(true);
    try {
      await leave.deleteAccount.run(password);
    } catch (error) {
      // Released only on failure, so the user can try again. The return below keeps a failed
      // deletion from going on to the welcome page.
      setBusy(false);
      if (error instanceof NeedsConnectionError || error instanceof DeletionRefusedError)
        await showError(error.message, 'Delete Account');
      else if (error instanceof AuthError && error.code === 'wrong-password')
        await showError(LOGIN_TEXTS['wrong-password'], 'Login');
      else await showError(`Could not delete the account: ${String(error)}`, 'Delete Account');
      return;
    }
    await toWelcome();
  };

  const onVerify = () => {
    // Nothing awaits this promise, so the catch has to take every failure: the error is logged and
    // also shown.
    verify.run().catch((error: unknown) => {
      logError('Verify Exercises')(error);
      void showError(`Not every exercise could be published: ${String(error)}`, 'Verify Exercises');
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-screen">
        <div className="settings-body">
          {getDefButton('Log out', () => void onLogOut())}
          {isAdmin && getDefButton('Verify Exercises', onVerify)}
          <div className="settings-space" />
          {getDefButton('Delete Account', () => void onDelete())}
          <p className="settings-version">Version: {version}</p>
        </div>
      </IonContent>
    </>
  );
}
