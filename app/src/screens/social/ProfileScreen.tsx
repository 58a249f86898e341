import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { settings, settingsSharp } from 'ionicons/icons';
import { pushScreen } from '../../components/navigation.ts';
import { SCREENS } from '../routes.ts';

export function ProfileScreen() {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Profile</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Settings" onClick={() => void pushScreen(SCREENS.settings)}>
              <IonIcon slot="icon-only" md={settingsSharp} ios={settings} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
