import { IonContent } from '@ionic/react';
import { TopRow } from '../shell/TopRow.tsx';

/** The Challenges tab: only the shared top row (people search and chats); no challenges yet. */
export function ChallengesScreen() {
  return (
    <div className="ion-page">
      <TopRow title="Challenges" toolbarClassName="challenges-toolbar" />
      <IonContent />
    </div>
  );
}
