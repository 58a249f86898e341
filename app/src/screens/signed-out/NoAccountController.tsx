import { IonPage } from '@ionic/react';
import { blurOnBareTap } from '../../components/unfocus.ts';
import { changePage, LOGIN_PAGE, SIGN_UP_PAGE, useSignedOutPage } from '../../state/signed-out.ts';
import { LoginPage } from './LoginPage.tsx';
import { SignUpPage } from './SignUpPage.tsx';
import { WelcomePage } from './WelcomePage.tsx';
import './signed-out.css';

/** The signed-out screen: welcome, sign-up and login pages, switched in place. */
export function NoAccountController() {
  const page = useSignedOutPage();
  return (
    <IonPage className="no-account-screen" onClick={blurOnBareTap}>
      {page === SIGN_UP_PAGE ? (
        <SignUpPage changePage={changePage} />
      ) : page === LOGIN_PAGE ? (
        <LoginPage changePage={changePage} />
      ) : (
        <WelcomePage changePage={changePage} />
      )}
    </IonPage>
  );
}
