/*
 * Sums up a finished workout and lets the user save or delete it. The summary is made once, when
 * the screen mounts, from the screen's argument or else from the running workout, and it works on
 * a cleaned copy. Both buttons go through one runner that blocks a second action, hands over that
 * copy and closes the screen once the write has succeeded. The charts are held back until the
 * texts have been painted.
 */
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { Suspense, useState } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { confirmDestructive } from '../../components/dialogs.ts';
import { PacingGraph, VolumeGraph } from '../../components/lazy-charts.ts';
import { useScreen } from '../../components/navigation.ts';
import { Pager } from '../../components/Pager.tsx';
import { useRunningWorkoutWrites } from '../../data/workouts.ts';
import { cleanUpWorkout, comparisonFor, comparisonText } from '../../models/completion.ts';
import { RUNNING, type Workout } from '../../models/workout.ts';
import { runningWorkout } from '../../state/running-workout.ts';
import { SCREENS } from '../routes.ts';
import { usePaintedOnce } from '../after-paint.ts';
import './complete.css';

/**
 * What the screen shows. The text, the image and the title all follow from the one volume of the
 * cleaned workout, so they belong together and are not to be set apart from it.
 */
interface Summary {
  workout: Workout;
  text: string;
  image: string;
  title: string;
}

function summarise(finished: Workout): Summary {
  // The running workout's snapshot is frozen: the summary cleans up a copy of its own.
  const workout = finished.copy();
  // Changes the copy in place, so it has to run before the volume is taken; otherwise the
  // comparison would be based on the workout as it was before the clean-up.
  cleanUpWorkout(workout);
  const volume = workout.getTotalVolume();
  const comparison = comparisonFor(volume);
  return { workout, text: comparisonText(volume), image: comparison.image, title: comparison.title };
}

/** The finished workout summed up, to be saved or deleted; either ends it and closes the screen. */
export function CompleteScreen() {
  const { args, finish } = useScreen(SCREENS.complete);
  const writes = useRunningWorkoutWrites();
  // Once, before the first paint: the summary counts only what was done.
  const [summary] = useState(() => {
    // The argument wins over the running workout. With neither, the summary stays undefined: the
    // back button appears and saving is disabled.
    const workout = args ?? runningWorkout.getState().workout;
    return workout ? summarise(workout) : undefined;
  });
  const [busy, setBusy] = useState(false);
  // The charts come after the first paint of the texts, never before them.
  const drawCharts = usePaintedOnce();

  // Runs one write with the cleaned copy. The screen closes only if the write resolves; if it
  // rejects, finish is skipped, the screen stays and the buttons work again. Without a summary,
  // nothing happens.
  const run = async (action: (workout: Workout) => Promise<void>) => {
    if (!summary || busy) return;
    setBusy(true);
    try {
      await action(summary.workout);
      finish();
    } finally {
      setBusy(false);
    }
  };
  const save = () => run(writes.saveFinished.run);
  // Asks before run is entered, so a refusal leaves the workout and the busy flag untouched.
  const remove = async () => {
    if (!(await confirmDestructive())) return;
    await run(writes.deleteFinished.run);
  };

  // The strip of cards needs a workout with an end, so one still marked RUNNING shows just the
  // picture and text. Each chart has the same empty card before the first paint and while its code
  // loads, so the strip keeps its pages throughout.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {/* Only a reload loses the workout: then there is nothing to save, and a way out. */}
          {!summary && <BackButton onBack={() => finish()} />}
          <IonTitle>Workout Complete</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="complete-screen">
        {summary && (
          <>
            <img className="complete-picture" src={summary.image} alt={summary.title} />
            <p className="complete-comparison" data-testid="complete-comparison">
              {summary.text}
            </p>
            {summary.workout.end !== RUNNING && (
              <Pager className="complete-strip" pageWidth={0.7} label="Workout summary">
                <div className="complete-card" data-testid="completed-exercises">
                  {`Exercises:\n${summary.workout.exercises.length}`}
                </div>
                <div className="complete-card" data-testid="completed-duration">
                  {`Duration:\n${summary.workout.getDuration()}`}
                </div>
                <Suspense fallback={<div className="chart-card" />}>
                  {drawCharts ? <PacingGraph workout={summary.workout} /> : <div className="chart-card" />}
                </Suspense>
                <Suspense fallback={<div className="chart-card" />}>
                  {drawCharts ? <VolumeGraph workout={summary.workout} /> : <div className="chart-card" />}
                </Suspense>
              </Pager>
            )}
          </>
        )}
      </IonContent>
      <IonFooter>
        <IonToolbar className="complete-actions">
          <IonButton
            slot="start"
            fill="clear"
            color="danger"
            aria-label="Delete Workout"
            disabled={busy}
            onClick={() => void remove()}
          >
            <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
          </IonButton>
          <IonButton slot="end" disabled={busy || !summary} onClick={() => void save()}>
            Save Workout
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
