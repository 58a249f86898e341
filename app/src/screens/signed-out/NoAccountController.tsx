import { IonPage } from '@ionic/react';
import { blurOnBareTap } from '../../components/unfocus';
import { LoginPage } from './LoginPage';
import { SignUpPage } from './SignUpPage';
import { WelcomePage } from './WelcomePage';
import { changePage, LOGIN_PAGE, SIGN_UP_PAGE } from './signed-out-state';
import { useSignedOutPage } from './useSignedOutPage';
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
