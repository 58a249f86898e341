/*
 * Offers the two ways into an account. Each button goes through `showPage`, which adds a history
 * entry when the current one carries no page mark, so the browser's back returns here.
 */
import { IonButton, IonContent } from '@ionic/react';
import { LogoLayout } from '../../components/LogoLayout.tsx';
import { LOGIN_PAGE, SIGN_UP_PAGE } from '../../state/signed-out.ts';
import { showPage } from './page-history.ts';

export function WelcomePage() {
  return (
    <IonContent className="welcome-page">
      <div className="signed-out-column">
        <LogoLayout lowerClassName="welcome-actions">
          <IonButton className="welcome-button" onClick={() => showPage(SIGN_UP_PAGE)}>
            Join
          </IonButton>
          <IonButton className="welcome-button" onClick={() => showPage(LOGIN_PAGE)}>
            Log In
          </IonButton>
        </LogoLayout>
      </div>
    </IonContent>
  );
}
