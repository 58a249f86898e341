import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { paperPlaneOutline, paperPlaneSharp, searchOutline, searchSharp } from 'ionicons/icons';
import { pushScreen } from '../../components/navigation.ts';
import { useCompetitorTotals } from '../../data/leaderboard-people.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import { CalendarSection } from './CalendarSection.tsx';
import { LeaderboardSection } from './LeaderboardSection.tsx';
import './progress.css';

/** The Progress tab: the user's workout calendar above the leaderboards of the user and mutual followers. */
export function ProgressScreen() {
  const people = useCompetitorTotals();
  const uid = useCurrentUser((state) => state.user?.uid);
  const me = people?.find((person) => person.uid === uid);
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar className="progress-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Search people" onClick={() => void pushScreen(SCREENS.peopleSearch)}>
              <IonIcon slot="icon-only" md={searchSharp} ios={searchOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Progress</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Chats" onClick={() => void pushScreen(SCREENS.chatOverview)}>
              <IonIcon slot="icon-only" md={paperPlaneSharp} ios={paperPlaneOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="progress-content">
        {people && (
          <>
            {me && <CalendarSection person={me} />}
            <LeaderboardSection people={people} />
          </>
        )}
      </IonContent>
    </div>
  );
}
