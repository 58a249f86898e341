/*
 * Draws the running workout as a reorderable list of exercise cards and lets the user rename,
 * extend, link, reorder, discard or finish it. An effect opens the workout, while the render
 * subscribes to the shared runningWorkout store, so handlers change that store and the list
 * follows. Handlers that alter exercises then call stored() to write the row. Cards address
 * exercises by their index in workout.exercises, whereas the reorder group counts list entries, in
 * which a superset pair is one; reorder() converts between the two.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonReorder,
  IonReorderGroup,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, stop, trash, unlink } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { preloadScreens } from '../../components/lazy-screen.ts';
import { confirmDestructive, showDialog, showError } from '../../components/dialogs.ts';
import { pushScreen, replaceScreen, useScreen } from '../../components/navigation.ts';
import { blurOnBareTap } from '../../components/unfocus.ts';
import { finishRunningWorkout, useRunningWorkoutWrites } from '../../data/workouts.ts';
import { formatTime } from '../../lib/format.ts';
import { REST_CHOICES, restLabel } from '../../models/exercise-rest.ts';
import { linkCandidates, overviewEntries, type OverviewEntry } from '../../models/running.ts';
import { keepAwake } from '../../platform/wake-lock.ts';
import {
  freestyleWorkout,
  runningWorkout,
  selectWorkout,
  useRunningWorkout,
} from '../../state/running-workout.ts';
import { takePendingExercise } from '../../state/resume-place.ts';
import { SCREENS } from '../routes.ts';
import { Clock } from './Clock.tsx';
import { ExerciseCard } from './ExerciseCard.tsx';
import { stored } from './rest-flow.ts';
import './exercising.css';

// The pages a running workout leads to (history, notes, completion and its charts) load while it
// runs, so the tap that opens one waits for no download.
const preloadPages = () =>
  preloadScreens(
    'CompletePage',
    'ExerciseHistoryPage',
    'ExerciseNotesPage',
    'PacingGraph',
    'VolumeGraph',
    'HistoryGraph',
  );

/**
 * Workout times are in microseconds, so this is 60 seconds.
 */
const MINUTE = 60_000_000;

/**
 * Reads the store at call time, so the clock can tick without this screen rendering again. The
 * second argument is at least a minute, which keeps the minutes in the text: 45 s after the start
 * reads 0:45.
 */
function elapsed(now: number): string {
  const { workout } = runningWorkout.getState();
  if (!workout) return 'empty time';
  const e = now - workout.start;
  return formatTime(e, Math.max(e, MINUTE));
}

/** The workout in progress: resumes the running one, or starts the workout it was opened with. */
export function OverviewScreen() {
  const writes = useRunningWorkoutWrites();
  const openWorkout = writes.open.run;
  const { args, finish } = useScreen(SCREENS.workoutOverview);
  // True from the first render when the store already holds a workout, so returning to it draws
  // the list without waiting for the effect.
  const [ready, setReady] = useState(() => runningWorkout.getState().workout !== null);
  const workout = useRunningWorkout(selectWorkout);
  // The arrow passes on what keepAwake returns, so React can run it as the cleanup on unmount.
  useEffect(() => keepAwake(), []);
  useEffect(preloadPages, []);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const given = args ?? freestyleWorkout();
        await openWorkout(given);
        // The screen may have been left, or the effect run again, during the await; a stale run
        // must not push a screen.
        if (!live) return;
        setReady(true);
        // Start-up resumes the logging screen that was showing when the app was left.
        const shown = takePendingExercise();
        // Index 0 is a valid exercise, hence the test against undefined. The lookup guards against
        // an index the opened workout does not have.
        if (shown !== undefined && runningWorkout.getState().workout?.exercises[shown]) {
          // The exercise is chosen in the store first, because the push carries no index.
          runningWorkout.showExercise(shown);
          void pushScreen(SCREENS.exercise);
        }
      } catch (error) {
        await showError(String(error instanceof Error ? error.message : error), 'Workout');
      }
    })();
    return () => {
      live = false;
    };
  }, [args, openWorkout]);

  // Called without arguments while the workout is loading, so the back button is there from the
  // start. The name is drawn before the buttons although it is the second parameter.
  const header = (buttons?: React.ReactNode, name?: React.ReactNode) => (
    <IonHeader>
      <IonToolbar>
        <BackButton onBack={() => finish()} />
        {name}
        {buttons}
      </IonToolbar>
    </IonHeader>
  );
  // This return has to stay below the hooks, which React needs in the same order on each render.
  // It also narrows workout to non-null for the handlers that follow.
  if (!ready || !workout) return header();

  const open = (index: number) => {
    runningWorkout.showExercise(index);
    void pushScreen(SCREENS.exercise);
  };
  const add = async () => {
    const exercise = await pushScreen(SCREENS.exerciseSearch);
    // Leaving the search without a choice adds nothing.
    if (!exercise) return;
    // Logging starts at the first set, whatever index the chosen exercise came with.
    exercise.activeSet = 0;
    runningWorkout.addExercise(exercise);
    // stored() catches and logs its own failure, so the promise can be dropped here.
    void stored();
  };
  const linkFrom = async (index: number) => {
    const candidates = linkCandidates(workout.exercises, index);
    const chosen = await showDialog({
      header: 'Select an exercise',
      buttons: candidates.map((i) => ({ text: workout.exercises[i].name, value: i })),
    });
    // The buttons carry exercise indices, so 0 is a real choice and only undefined means the
    // dialog was dismissed.
    if (chosen === undefined) return;
    runningWorkout.link(index, chosen);
    await stored();
  };
  const chooseRest = async (index: number) => {
    const exercise = workout.exercises[index];
    // The exercise's own rest wins, then that of the active set. Once all sets are done, activeSet
    // is past the end and the last set answers instead; with no sets the result is undefined and
    // the message leaves out the current rest.
    const now = exercise.rest ?? (exercise.sets[exercise.activeSet] ?? exercise.sets.at(-1))?.rest;
    const chosen = await showDialog<number | null>({
      header: 'Rest Time',
      message: `${exercise.name}${now === undefined ? '' : `: now ${restLabel(now)}`}. The rest after each set still to do in this workout.`,
      buttons: [
        ...REST_CHOICES.map((seconds) => ({ text: restLabel(seconds), value: seconds })),
        { text: 'Cancel', value: null, role: 'cancel' as const },
      ],
    });
    // Cancel gives null and a dismissal gives undefined. Both are compared explicitly, so a choice
    // of 0 seconds would still be applied.
    if (chosen === undefined || chosen === null) return;
    runningWorkout.setRest(index, chosen);
    void stored();
  };
  const unlinkAt = (index: number) => {
    runningWorkout.unlink(index);
    void stored();
  };
  const discard = async () => {
    // The screen is left only after the discard has completed.
    await writes.discard.run();
    finish();
  };
  const finishWorkout = async () => {
    // The completion screen is drawn while the question animates away.
    if (!(await confirmDestructive({ settleOnTap: true }))) return;
    const finished = await finishRunningWorkout();
    // The overview is replaced rather than covered, since its workout is over. Without a finished
    // workout the user stays here.
    if (finished) replaceScreen(SCREENS.complete, finished);
  };

  // Dropping entries and joining pairs means a position in this list can differ from the exercise
  // index; entry.index holds the real one.
  const entries = overviewEntries(workout.exercises).filter((entry) => entry.kind !== 'none');
  // Turns list positions into exercise indices, counted before the move. With a single at 0, a
  // pair at 1 and 2 and a single at 3, dragging the first entry onto the pair gives target 1 + 2 =
  // 3, just past both partners. Dragging the last entry to the top gives target 0. Without the
  // size, a downward move would land inside the pair.
  const reorder = (from: number, to: number) => {
    const first = (entry: OverviewEntry) => entry.index;
    const size = (entry: OverviewEntry) => (entry.kind === 'pair' ? 2 : 1);
    const target = to > from ? first(entries[to]) + size(entries[to]) : first(entries[to]);
    runningWorkout.reorder(first(entries[from]), target);
    void stored();
  };

  return (
    <>
      {header(
        <IonButtons slot="end">
          {workout.isEmpty() ? (
            <IonButton aria-label="Discard Workout" onClick={() => void discard()}>
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonButton aria-label="Finish Workout" onClick={() => void finishWorkout()}>
              <IonIcon slot="icon-only" icon={stop} aria-hidden="true" />
            </IonButton>
          )}
        </IonButtons>,
        <IonInput
          className="workout-name"
          aria-label="Workout name"
          value={workout.name}
          onIonInput={(event) => runningWorkout.rename(event.detail.value ?? '')}
        />,
      )}
      <IonContent onClick={blurOnBareTap}>
        <Clock className="workout-clock" text={elapsed} every={15} />
        <IonReorderGroup
          disabled={false}
          onIonReorderEnd={(event) => {
            const { from, to } = event.detail;
            // Passing false tells Ionic to leave the DOM order alone; React redraws the list from
            // the store, and two owners of the order would conflict.
            event.detail.complete(false);
            if (to !== undefined && from !== to) reorder(from, to);
          }}
        >
          {entries.map((entry) => {
            // The key below joins uid and index, so an entry whose index changes is mounted
            // afresh.
            const exercise = workout.exercises[entry.index];
            return (
              <IonItem key={`${exercise.uid}:${entry.index}`} lines="none" className="overview-entry">
                {entry.kind === 'pair' ? (
                  <div className="superset-card" data-testid="superset-card">
                    <div className="superset-unlink">
                      <IonButton
                        fill="clear"
                        size="small"
                        aria-label="Unlink"
                        onClick={() => unlinkAt(entry.index)}
                      >
                        <IonIcon slot="icon-only" icon={unlink} aria-hidden="true" />
                      </IonButton>
                    </div>
                    <ExerciseCard
                      exercise={exercise}
                      onOpen={() => open(entry.index)}
                      onRest={() => void chooseRest(entry.index)}
                    />
                    <ExerciseCard
                      exercise={workout.exercises[entry.partner]}
                      onOpen={() => open(entry.partner)}
                      onRest={() => void chooseRest(entry.partner)}
                    />
                  </div>
                ) : (
                  <div className="single-card">
                    <ExerciseCard
                      exercise={exercise}
                      onOpen={() => open(entry.index)}
                      onRest={() => void chooseRest(entry.index)}
                      onLink={exercise.superset === undefined ? () => void linkFrom(entry.index) : undefined}
                    />
                  </div>
                )}
                <IonReorder slot="end" aria-label={`Move ${exercise.name}`} />
              </IonItem>
            );
          })}
        </IonReorderGroup>
        <div className="add-button">
          <IonButton fill="clear" aria-label="Add Exercise" onClick={() => void add()}>
            <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
