import { IonButton, IonContent } from '@ionic/react';
import { LOGIN_PAGE, SIGN_UP_PAGE, type SignedOutPage } from './signed-out-state';

interface WelcomePageProps {
  changePage: (index: SignedOutPage) => void;
}

export function WelcomePage({ changePage }: WelcomePageProps) {
  return (
    <IonContent className="welcome-page">
      <div className="welcome-layout">
        <div className="welcome-logo-area">
          <img className="welcome-logo" src="/assets/logo.png" alt="Spotter" />
        </div>
        <div className="welcome-actions">
          <IonButton className="welcome-button" onClick={() => changePage(SIGN_UP_PAGE)}>
            Join
          </IonButton>
          <IonButton className="welcome-button" onClick={() => changePage(LOGIN_PAGE)}>
            Log In
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
