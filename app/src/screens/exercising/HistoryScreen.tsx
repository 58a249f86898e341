/*
 * Shows the past records of one exercise as a chart and a list of cards. The records come in as
 * args; the running workout, if there is one, decides whether a second tab with only the sessions
 * of its routine is offered. The list is mounted anew for each tab and grows in steps: a few cards
 * for the first frame, more after the first paint, and further batches as a marker below the last
 * card comes near the visible area.
 */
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
import { Suspense, useEffect, useRef, useState, type RefObject } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { HistoryGraph } from '../../components/lazy-charts.ts';
import { useScreen } from '../../components/navigation.ts';
import { formatDate } from '../../lib/format.ts';
import type { Exercise } from '../../models/exercise.ts';
import { MISSING, historyCards, showsHistoryTabs } from '../../models/history.ts';
import { routineSessions } from '../../models/running.ts';
import { runningWorkout } from '../../state/running-workout.ts';
import { SCREENS } from '../routes.ts';
import { usePaintedOnce } from '../after-paint.ts';
import './history.css';

// A long history is drawn as it is scrolled to: the first cards at once (those a screen holds in
// the first frame, the rest of them in the next), more whenever the end of those drawn comes
// within a couple of screens of view.
const FIRST_FRAME_CARDS = 4;
const FIRST_CARDS = 12;
const MORE_CARDS = 24;
/**
 * Extends the observed area downwards by twice its height: with a scroll area 800 pixels high, the
 * marker counts as visible from 1600 pixels below the edge.
 */
const AHEAD = '0px 0px 200% 0px';

/** An exercise's earlier performances, newest first, with their records and a chart of every set. */
export function HistoryScreen() {
  const { args, finish } = useScreen(SCREENS.exerciseHistory);
  // Worked out once when the screen opens, so the tabs, their title and their records stay the
  // same even if the running workout changes meanwhile.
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
  const content = useRef<HTMLIonContentElement>(null);
  // `tab` starts as 'day' even when no tabs are shown, so `two` has to be checked first; without
  // tabs the full history is listed.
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
      <IonContent className="ion-padding" ref={content}>
        <HistoryList key={tab} records={shown} content={content} />
      </IonContent>
    </>
  );
}

/**
 * Takes its records as fixed for its lifetime: the cards are computed on mount only, so a caller
 * that switches records must also change the key, as HistoryScreen does with the tab.
 */
function HistoryList({
  records,
  content,
}: {
  records: readonly Exercise[];
  content: RefObject<HTMLIonContentElement | null>;
}) {
  // Reversed once, in the initialiser, because reverse() changes the array in place; doing it on
  // each render to a kept array would flip the order back and forth.
  const [cards] = useState(() => historyCards(records).reverse());
  const [allowed, setCount] = useState(FIRST_CARDS);
  // The chart, and the first cards below the screen, wait for the first cards to be painted.
  const drawChart = usePaintedOnce();
  // With 50 cards the count goes 4, 12, 36, 50: the first frame, the first allowance, one batch of
  // 24, then the cap at the list's length.
  const count = drawChart ? allowed : FIRST_FRAME_CARDS;
  const end = useRef<HTMLDivElement>(null);
  const more = count < cards.length;
  // `count` is a dependency on purpose. An observer reports when the marker enters or leaves the
  // area, not while it stays inside; a new one after each batch reports the current state first,
  // so loading goes on if the marker is still near.
  useEffect(() => {
    const marker = end.current;
    if (!drawChart || !more || !marker) return;
    let observer: IntersectionObserver | undefined;
    // The scroll element arrives asynchronously, so the cleanup may run before an observer exists.
    // The flag then stops the late continuation from creating one that nobody would disconnect.
    let live = true;
    void (async () => {
      // Ionic scrolls an inner element of the content, so that element is the root; null falls
      // back to the browser's viewport.
      const root = (await content.current?.getScrollElement()) ?? null;
      if (!live) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting))
            setCount((shown) => Math.min(shown + MORE_CARDS, cards.length));
        },
        { root, rootMargin: AHEAD },
      );
      observer.observe(marker);
    })();
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [drawChart, more, count, cards.length, content]);
  return (
    <>
      <div className="history-graph">
        {drawChart && (
          <Suspense fallback={null}>
            <HistoryGraph records={records} />
          </Suspense>
        )}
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
      {more && <div ref={end} className="history-more" aria-hidden="true" />}
    </>
  );
}
