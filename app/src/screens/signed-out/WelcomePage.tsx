import { IonButton, IonContent } from '@ionic/react';
import { LogoLayout } from '../../components/LogoLayout.tsx';
import { LOGIN_PAGE, SIGN_UP_PAGE, type SignedOutPage } from '../../state/signed-out.ts';

interface WelcomePageProps {
  changePage: (index: SignedOutPage) => void;
}

export function WelcomePage({ changePage }: WelcomePageProps) {
  return (
    <IonContent className="welcome-page">
      <LogoLayout lowerClassName="welcome-actions">
        <IonButton className="welcome-button" onClick={() => changePage(SIGN_UP_PAGE)}>
          Join
        </IonButton>
        <IonButton className="welcome-button" onClick={() => changePage(LOGIN_PAGE)}>
          Log In
        </IonButton>
      </LogoLayout>
    </IonContent>
  );
}
