/*
 * Shows one exercise of the running workout and logs its sets, with earlier results beside them.
 * The exercise and its index come from the shared running-workout state, and changes go back there
 * by index. Logging leads into the rest flow, while a timed exercise runs the timer first, writes
 * the time it ran and then rests. Leaving and deleting wait for the workout to be stored before
 * the screen closes.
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
import { FitText } from '../../components/FitText.tsx';
import { pushScreen, useScreen } from '../../components/navigation.ts';
import { confirmDestructive, showDialog } from '../../components/dialogs.ts';
import { blurOnBareTap } from '../../components/unfocus.ts';
import { TimeSet, type Exercise } from '../../models/exercise.ts';
import type { Workout } from '../../models/workout.ts';
import {
  gatherHistory,
  hasSetsLeft,
  kindOf,
  previousPerformance,
  routineSessions,
} from '../../models/running.ts';
import { keepAwake } from '../../platform/wake-lock.ts';
import {
  runningWorkout,
  selectExerciseIndex,
  selectHistory,
  selectName,
  selectRoutine,
  selectShownExercise,
  useRunningWorkout,
} from '../../state/running-workout.ts';
import { SCREENS } from '../routes.ts';
import { Clock } from './Clock.tsx';
import { sinceLastSet, timerDuration } from './exercise-clock.ts';
import { openTimer } from './rest-dialog.ts';
import { showRest, stored } from './rest-flow.ts';
import { SetRow } from './SetRow.tsx';
import './exercising.css';

/**
 * The column titles by kindOf's result. They double as React keys, so a title may not occur twice
 * in one row.
 */
const TITLES = { weight: ['Weight', 'Reps'], reps: ['Reps'], time: ['Time'] } as const;

/** The clock's text, recomputed from the clock. */
const clockText = (now: number) => sinceLastSet(runningWorkout.getState().workout, now);

/**
 * The outer map goes by the identity of the history array and holds it weakly, so the results go
 * when the array does. A changed history has to arrive as a new array: records pushed into the
 * same one would not be seen.
 */
const gathered = new WeakMap<readonly Workout[], Map<string, { records: Exercise[]; previous?: Exercise }>>();

/**
 * The exercise's earlier records and its previous performance, gathered once per history, exercise and
 * routine day: the rows ask for them on every key press.
 */
function earlierRecords(
  history: readonly Workout[],
  workout: Pick<Workout, 'routine' | 'name'> | null,
  uid: string | undefined,
) {
  // With no workout or exercise there is nothing to look up, and nothing is cached.
  if (!workout || uid === undefined) return { records: [] as Exercise[], previous: undefined };
  let byKey = gathered.get(history);
  if (!byKey) gathered.set(history, (byKey = new Map()));
  // JSON keeps the parts apart: a routine "a" with the name "bc" and a routine "ab" with the name
  // "c" get different keys, which plain joining would merge.
  const key = JSON.stringify([uid, workout.routine, workout.name]);
  let found = byKey.get(key);
  if (!found) {
    const records = gatherHistory(history, uid);
    // The records of this routine day are passed along with all records, so previousPerformance
    // can draw on both.
    found = { records, previous: previousPerformance(routineSessions(records, workout), records) };
    byKey.set(key, found);
  }
  // The same object for the same key, so previous keeps its identity from one render to the next.
  return found;
}

/** One exercise of the running workout, where its sets are logged. */
export function ExerciseScreen() {
  const { finish } = useScreen(SCREENS.exercise);
  const index = useRunningWorkout(selectExerciseIndex);
  const exercise = useRunningWorkout(selectShownExercise);
  const history = useRunningWorkout(selectHistory);
  const routine = useRunningWorkout(selectRoutine);
  const name = useRunningWorkout(selectName);
  // What keepAwake returns serves as the effect's clean-up, so it is called when the screen
  // unmounts.
  useEffect(() => keepAwake(), []);

  // A new object on each render, which does no harm: the cache key is built from its contents.
  const day = routine === undefined || name === undefined ? null : { routine, name };
  const { records, previous } = earlierRecords(history, day, exercise?.uid);
  const close = useCallback(() => finish(), [finish]);

  if (index === null || !exercise) {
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
  // If an entry time is pending and sets are left, the active set is logged with that time before
  // leaving. The time is then cleared so that it can't be applied again, and the screen closes
  // once the change is stored.
  const back = async () => {
    const { lastEntryTime } = runningWorkout.getState();
    if (lastEntryTime !== null && hasSetsLeft(exercise)) {
      runningWorkout.editSet(index, exercise.activeSet, { logged: lastEntryTime });
      runningWorkout.setLastEntryTime(null);
    }
    await stored();
    close();
  };
  const logAndRest = () => showRest(index, previous, close);
  const startTimer = () => {
    // Fixed when the timer starts, so the time goes to the set it was started for even if the
    // active set has moved on by the time it ends.
    const at = exercise.activeSet;
    const timed = exercise.sets[at] instanceof TimeSet;
    // The rest afterwards asks for the exercise index again, because another exercise may be shown
    // by then; without one it falls back to the index at the start.
    openTimer(
      timerDuration(exercise, previous),
      (ran) => {
        if (timed) runningWorkout.editSet(index, at, { time: ran });
      },
      () => showRest(runningWorkout.getState().exerciseIndex ?? index, previous, close),
    );
  };
  const options = async () => {
    // View History is offered only if some past workout has a record with this exercise's uid.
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
    // Ends here for the two pages and for a dialog closed without a choice.
    if (choice !== 'delete') return;
    if (!(await confirmDestructive())) return;
    runningWorkout.removeExercise(index);
    await stored();
    close();
    // Left until close has been called: with a null index this component draws its fallback text
    // instead of the exercise.
    runningWorkout.showExercise(null);
  };

  // The rows are keyed by set number alone, so the wrapper's key of index and uid makes them mount
  // afresh for another exercise instead of carrying their state over. Removing a set is offered
  // only while there is more than one, so the last one stays.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => void back()} />
          <IonTitle className="exercise-title">
            <FitText text={exercise.name} lines={2} minSize={12} />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Options" onClick={() => void options()}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={blurOnBareTap}>
        <Clock className="workout-clock" text={clockText} every={15} />
        <IonCard className="set-header">
          <span className="set-header-number">Set</span>
          {TITLES[kind].map((title) => (
            <span key={title}>{title}</span>
          ))}
          {previous && <span className="set-header-previous">Previous</span>}
        </IonCard>
        <div key={`${index}:${exercise.uid}`}>
          {exercise.sets.map((_, set) => (
            <SetRow key={set} exercise={exercise} exerciseIndex={index} index={set} previous={previous} />
          ))}
        </div>
        <div className="set-buttons">
          <IonButton fill="clear" aria-label="Add Set" onClick={() => runningWorkout.addSet(index)}>
            <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
          </IonButton>
          {exercise.sets.length > 1 && (
            <IonButton fill="clear" aria-label="Remove Set" onClick={() => runningWorkout.removeSet(index)}>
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
