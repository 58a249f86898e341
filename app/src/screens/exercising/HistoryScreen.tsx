import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { Suspense, useEffect, useState } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { HistoryGraph } from '../../components/lazy-charts.ts';
import { useScreen } from '../../components/navigation.ts';
import { formatDate } from '../../lib/format.ts';
import type { Exercise } from '../../models/exercise.ts';
import { MISSING, historyCards, showsHistoryTabs } from '../../models/history.ts';
import { routineSessions } from '../../models/running.ts';
import { runningWorkout } from '../../state/running-workout.ts';
import { SCREENS } from '../routes.ts';
import './history.css';

// The first cards paint at once; a long history's rest follows right after, off the first paint.
const FIRST_CARDS = 12;

/** An exercise's earlier performances, newest first, with their records and a chart of every set. */
export function HistoryScreen() {
  const { args, finish } = useScreen(SCREENS.exerciseHistory);
  const [tabs] = useState(() => {
    const history = args ?? [];
    const workout = runningWorkout.getState().workout;
    const sessions = workout ? routineSessions(history, workout) : [];
    return {
      history,
      sessions,
      two: showsHistoryTabs(workout, sessions, history),
      name: workout?.name ?? '',
    };
  });
  const [tab, setTab] = useState<'day' | 'all'>('day');
  const shown = tabs.two && tab === 'day' ? tabs.sessions : tabs.history;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          {tabs.two ? (
            <IonSegment
              value={tab}
              onIonChange={(event) => setTab(event.detail.value === 'all' ? 'all' : 'day')}
            >
              <IonSegmentButton value="day">
                <IonLabel>{tabs.name}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="all">
                <IonLabel>All Time</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          ) : (
            <IonTitle>History</IonTitle>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <HistoryList key={tab} records={shown} />
      </IonContent>
    </>
  );
}

function HistoryList({ records }: { records: readonly Exercise[] }) {
  const [cards] = useState(() => historyCards(records).reverse());
  const [count, setCount] = useState(FIRST_CARDS);
  useEffect(() => {
    if (cards.length <= FIRST_CARDS) return;
    const timer = setTimeout(() => setCount(cards.length), 0);
    return () => clearTimeout(timer);
  }, [cards.length]);
  return (
    <>
      <div className="history-graph">
        <Suspense fallback={null}>
          <HistoryGraph records={records} />
        </Suspense>
      </div>
      {cards.slice(0, count).map((card, index) => (
        <IonCard key={index} className="history-card" data-testid="history-card">
          <IonCardHeader>
            <IonCardTitle className="history-card-date">
              {card.first === undefined ? MISSING : formatDate(card.first)}
            </IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            {card.rows.map((row, k) => (
              <div key={k} className="history-row">
                <span>
                  <span className="history-accent">{row.position}</span>
                  {row.text}
                  {row.record && ' (Personal Record)'}
                </span>
                <span className="history-accent">{row.time}</span>
              </div>
            ))}
          </IonCardContent>
        </IonCard>
      ))}
    </>
  );
}
