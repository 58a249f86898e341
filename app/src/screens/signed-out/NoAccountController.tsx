import { IonPage, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { blurOnBareTap } from '../../components/unfocus.ts';
import { LOGIN_PAGE, SIGN_UP_PAGE, useSignedOutPage, WELCOME_PAGE } from '../../state/signed-out.ts';
import { LoginPage } from './LoginPage.tsx';
import { backToWelcome, signedOutScreenShown } from './page-history.ts';
import { SignUpPage } from './SignUpPage.tsx';
import { WelcomePage } from './WelcomePage.tsx';
import './signed-out.css';

// Above the router's own handler (0), below the dialogs' (100): an open dialog closes first.
const BACK_PRIORITY = 10;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** The signed-out screen: welcome, sign-up and login pages, switched in place. */
export function NoAccountController() {
  const page = useSignedOutPage();
  // What the login page tells the user until it is dismissed; it outlives page switches.
  const [notice, setNotice] = useState<string | null>(null);

  // The router may keep the page after a sign-in replaced it: what counts is whether it is shown.
  useEffect(() => {
    signedOutScreenShown(true);
    return () => signedOutScreenShown(false);
  }, []);
  useIonViewWillEnter(() => signedOutScreenShown(true));
  useIonViewDidLeave(() => signedOutScreenShown(false));

  // The platform's back button does what the header's back button does.
  useEffect(() => {
    if (page === WELCOME_PAGE) return;
    const onBack = (event: Event) => (event as BackButtonEvent).detail.register(BACK_PRIORITY, backToWelcome);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [page]);

  return (
    <IonPage className="no-account-screen" onClick={blurOnBareTap}>
      {page === SIGN_UP_PAGE ? (
        <SignUpPage onNotice={setNotice} />
      ) : page === LOGIN_PAGE ? (
        <LoginPage notice={notice} onNotice={setNotice} />
      ) : (
        <WelcomePage />
      )}
    </IonPage>
  );
}
