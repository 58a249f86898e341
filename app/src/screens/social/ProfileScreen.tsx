import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  paperPlaneOutline,
  paperPlaneSharp,
  searchOutline,
  searchSharp,
  settings,
  settingsSharp,
} from 'ionicons/icons';
import { pushScreen } from '../../components/navigation.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import { ProfileSection } from './ProfileSection.tsx';

/** The Profile tab: the people search, settings and chats above the signed-in user's own profile. */
export function ProfileScreen() {
  const user = useCurrentUser((state) => state.user);
  // A follow elsewhere changes the record in place: its version redraws the counts.
  useCurrentUser((state) => state.version);
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Search people" onClick={() => void pushScreen(SCREENS.peopleSearch)}>
              <IonIcon slot="icon-only" md={searchSharp} ios={searchOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Profile</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Settings" onClick={() => void pushScreen(SCREENS.settings)}>
              <IonIcon slot="icon-only" md={settingsSharp} ios={settings} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Chats" onClick={() => void pushScreen(SCREENS.chatOverview)}>
              <IonIcon slot="icon-only" md={paperPlaneSharp} ios={paperPlaneOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{user && <ProfileSection person={user} myId={user.uid} />}</IonContent>
    </div>
  );
}
