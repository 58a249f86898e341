import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { settings, settingsSharp } from 'ionicons/icons';
import { pushScreen } from '../../components/navigation.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import { TopRow } from '../shell/TopRow.tsx';
import { ProfileSection } from './ProfileSection.tsx';

/** The Profile tab: the people search, settings and chats above the signed-in user's own profile. */
export function ProfileScreen() {
  const user = useCurrentUser((state) => state.user);
  // A follow elsewhere changes the record in place: its version redraws the counts.
  useCurrentUser((state) => state.version);
  return (
    <div className="ion-page">
      <TopRow
        title="Profile"
        endButtons={
          <IonButton aria-label="Settings" onClick={() => void pushScreen(SCREENS.settings)}>
            <IonIcon slot="icon-only" md={settingsSharp} ios={settings} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>{user && <ProfileSection person={user} myId={user.uid} />}</IonContent>
    </div>
  );
}
