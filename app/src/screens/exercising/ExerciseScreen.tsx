/*
 * Runs one exercise of the current workout: it shows its sets for editing and leads from one set
 * to the next through a rest or a timer. The workout lives in the runningWorkout store and is
 * changed in place through runningWorkout.change; the screen redraws by subscribing to the store's
 * version. Earlier performances are looked up through a cache and passed to the rows, the rest
 * flow and the history page as the basis for comparison. Leaving and deleting both wait for
 * stored() before the screen closes.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, ellipsisVertical, removeCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { pushScreen, useScreen } from '../../components/navigation.ts';
import { confirmDestructive, showDialog } from '../../components/dialogs.ts';
import { blurOnBareTap } from '../../components/unfocus.ts';
import { formatTime } from '../../lib/format.ts';
import { TimeSet, type Exercise } from '../../models/exercise.ts';
import type { Workout } from '../../models/workout.ts';
import {
  addSet,
  gatherHistory,
  getLength,
  hasSetsLeft,
  kindOf,
  previousPerformance,
  removeExercise,
  removeSet,
  routineSessions,
  suggestions,
} from '../../models/running.ts';
import { keepAwake } from '../../platform/wake-lock.ts';
import { runningWorkout, useRunningWorkout } from '../../state/running-workout.ts';
import { SCREENS } from '../routes.ts';
import { Clock } from './Clock.tsx';
import { openTimer } from './rest-dialog.ts';
import { showRest, stored } from './rest-flow.ts';
import { SetRow } from './SetRow.tsx';
import './exercising.css';

/**
 * In microseconds, the unit of the clock's ticks.
 */
const MINUTE = 60_000_000;
const TITLES = { weight: ['Weight', 'Reps'], reps: ['Reps'], time: ['Time'] } as const;

/** The time since the last logged set (or the start), recomputed from the clock. */
function sinceLastSet(now: number): string {
  // Read from the store at each tick instead of being passed in. That lets the function stay
  // outside the component with one fixed identity; a new function per render would make Clock
  // unsubscribe and subscribe again every time.
  const { workout } = runningWorkout.getState();
  if (!workout) return 'empty time';
  const elapsed = now - getLength(workout);
  // The second argument never falls below a minute: 5 seconds elapsed pass 60_000_000 there, 90
  // seconds pass 90_000_000.
  return formatTime(elapsed, Math.max(elapsed, MINUTE));
}

/**
 * Keyed weakly by the history array itself, so a new array starts with no entries and the results
 * for a dropped one can be garbage collected. This relies on a changed history arriving as a new
 * array: one changed in place would keep its old results.
 */
const gathered = new WeakMap<readonly Workout[], Map<string, { records: Exercise[]; previous?: Exercise }>>();

/**
 * The exercise's earlier records and its previous performance, gathered once per history, exercise and
 * routine day: the rows ask for them on every key press.
 */
function earlierRecords(history: Workout[], workout: Workout | null, uid: string | undefined) {
  if (!workout || uid === undefined) return { records: [] as Exercise[], previous: undefined };
  let byKey = gathered.get(history);
  if (!byKey) gathered.set(history, (byKey = new Map()));
  // JSON keeps the parts apart, which plain joining would not: "a" with "bc" and "ab" with "c"
  // would both give "abc". Routine and name belong in the key because the previous performance
  // depends on the workout's routine sessions, not only on the exercise.
  const key = JSON.stringify([uid, workout.routine, workout.name]);
  let found = byKey.get(key);
  if (!found) {
    const records = gatherHistory(history, uid);
    // Sessions of the same routine are narrowed from the records first; the full records go along
    // as the second argument.
    found = { records, previous: previousPerformance(routineSessions(records, workout), records) };
    byKey.set(key, found);
  }
  return found;
}

/** One exercise of the running workout, where its sets are logged. */
export function ExerciseScreen() {
  const { finish } = useScreen(SCREENS.exercise);
  const index = useRunningWorkout((state) => state.exerciseIndex);
  // The value is not used, but the subscription is needed: the workout is read with getState() and
  // changed in place, so without it an edited set would not cause a redraw.
  useRunningWorkout((state) => state.version);
  const { workout, history } = runningWorkout.getState();
  // Undefined both when no exercise is selected and when the index lies past the end of the list,
  // for instance after a removal.
  const exercise = index === null ? undefined : workout?.exercises[index];
  useEffect(() => keepAwake(), []);

  const { records, previous } = earlierRecords(history, workout, exercise?.uid);
  const close = useCallback(() => finish(), [finish]);

  // Must stay below the hooks above, since React needs the same hooks to run on each render,
  // including those that end here.
  if (index === null || !workout || !exercise) {
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <BackButton onBack={close} />
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">active exercise data not given</IonContent>
      </>
    );
  }

  const kind = kindOf(exercise);
  // Leaving with sets still open writes the pending entry time into the active set's `logged` and
  // then clears it, so the same time is not applied twice. This happens before stored() is
  // awaited. hasSetsLeft also guards the access, as `activeSet` may equal the number of sets.
  const back = async () => {
    const { lastEntryTime } = runningWorkout.getState();
    if (lastEntryTime !== null && hasSetsLeft(exercise)) {
      runningWorkout.change(() => (exercise.sets[exercise.activeSet].logged = lastEntryTime));
      runningWorkout.setLastEntryTime(null);
    }
    await stored();
    close();
  };
  const logAndRest = () => showRest(index, previous, close);
  // The set is captured at the tap, so the time that ran is written to the set the timer was
  // started for, even if `activeSet` has moved on by then. The exercise index, by contrast, is
  // read again when the rest begins, with the index of this render as the fallback.
  const startTimer = () => {
    const set = exercise.sets[exercise.activeSet];
    // Only a missing time falls back to the suggestion; an entered 0 is kept, because ?? does not
    // replace it.
    const seconds = (set instanceof TimeSet ? set.time : undefined) ?? suggestions(exercise, previous).time;
    // Seconds to whole microseconds: 1.5 becomes 1_500_000.
    openTimer(
      Math.round(seconds * 1_000_000),
      (ran) => runningWorkout.change(() => set instanceof TimeSet && (set.time = ran)),
      () => showRest(runningWorkout.getState().exerciseIndex ?? index, previous, close),
    );
  };
  const options = async () => {
    // Looks for the exercise's uid in the whole history, so that View History is offered only when
    // there is a past record of it.
    const recorded = history.some((past) => past.exercises.some((record) => record.uid === exercise.uid));
    const choice = await showDialog<'history' | 'notes' | 'delete'>({
      header: 'Options',
      // The chosen page is drawn while the dialog animates away.
      settleOnTap: true,
      buttons: [
        ...(recorded ? [{ text: 'View History', value: 'history' as const }] : []),
        { text: 'View Notes', value: 'notes' },
        { text: 'Delete Exercise', value: 'delete', role: 'destructive' },
      ],
    });
    if (choice === 'history') void pushScreen(SCREENS.exerciseHistory, records);
    if (choice === 'notes')
      void pushScreen(
        SCREENS.exerciseNotes,
        records.flatMap((record) => record.notes),
      );
    // The two page choices end here as well; only a delete goes on to the confirmation.
    if (choice !== 'delete') return;
    if (!(await confirmDestructive())) return;
    // The position is looked up again by object at the moment of removal, because the list may
    // have changed while the dialogs were open.
    runningWorkout.change((held) => removeExercise(held.exercises, held.exercises.indexOf(exercise)));
    await stored();
    close();
    // Comes after close(), since a null index makes this screen draw its fallback message.
    runningWorkout.showExercise(null);
  };

  // The rows' wrapper is keyed by index and uid, so showing another exercise builds fresh rows
  // instead of carrying one exercise's row state over to the next. The remove button needs more
  // than one set, which keeps at least one in place.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => void back()} />
          <IonTitle className="exercise-title">{exercise.name}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Options" onClick={() => void options()}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={blurOnBareTap}>
        <Clock className="workout-clock" text={sinceLastSet} every={15} />
        <IonCard className="set-header">
          <span className="set-header-number">Set</span>
          {TITLES[kind].map((title) => (
            <span key={title}>{title}</span>
          ))}
        </IonCard>
        <div key={`${index}:${exercise.uid}`}>
          {exercise.sets.map((_, set) => (
            <SetRow key={set} exercise={exercise} index={set} previous={previous} />
          ))}
        </div>
        <div className="set-buttons">
          <IonButton
            fill="clear"
            aria-label="Add Set"
            onClick={() => runningWorkout.change(() => addSet(exercise))}
          >
            <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
          </IonButton>
          {exercise.sets.length > 1 && (
            <IonButton
              fill="clear"
              aria-label="Remove Set"
              onClick={() => runningWorkout.change(() => removeSet(exercise))}
            >
              <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
            </IonButton>
          )}
        </div>
        {hasSetsLeft(exercise) && (
          <IonButton
            className="main-button"
            expand="block"
            onClick={kind === 'time' ? startTimer : logAndRest}
          >
            {kind === 'time' ? 'Start Timer' : 'Log & Rest'}
          </IonButton>
        )}
      </IonContent>
    </>
  );
}
