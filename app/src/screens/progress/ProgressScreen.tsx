/*
 * Loads the people to compare once for the whole tab, then hands the current user's entry to the
 * calendar and the full list to the leaderboards.
 */
import { IonContent } from '@ionic/react';
import { useCompetitorTotals } from '../../data/leaderboard-people.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { TopRow } from '../shell/TopRow.tsx';
import { CalendarSection } from './CalendarSection.tsx';
import { LeaderboardSection } from './LeaderboardSection.tsx';
import './progress.css';

/** The Progress tab: the user's workout calendar above the leaderboards of the user and mutual followers. */
export function ProgressScreen() {
  // Until there are people, only the top row and an empty content area are drawn.
  const people = useCompetitorTotals();
  const uid = useCurrentUser((state) => state.user?.uid);
  // If the user is not among them, the calendar is left out and the leaderboards still show.
  const me = people?.find((person) => person.uid === uid);
  return (
    <div className="ion-page">
      <TopRow title="Progress" toolbarClassName="progress-toolbar" />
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
