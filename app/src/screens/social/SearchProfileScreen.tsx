import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { useScreen } from '../../components/navigation.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import { ProfileSection } from './ProfileSection.tsx';

/** Any person's profile page, opened with their record (a reload drops it: then only the way back). */
export function SearchProfileScreen() {
  const { args, finish } = useScreen(SCREENS.searchProfile);
  const [person] = useState(args);
  const myId = useCurrentUser((state) => state.user?.uid);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
        </IonToolbar>
      </IonHeader>
      <IonContent>{person && myId && <ProfileSection person={person} myId={myId} />}</IonContent>
    </>
  );
}
