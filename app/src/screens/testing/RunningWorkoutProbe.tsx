import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Exercise, RepSet } from '../../models/exercise.ts';
import { Workout } from '../../models/workout.ts';
import {
  runningWorkout,
  selectName,
  selectShownExercise,
  useRunningWorkout,
} from '../../state/running-workout.ts';

/** Counts the component's commits into the element: each draw runs the effect once. */
function useDraws() {
  const element = useRef<HTMLSpanElement>(null);
  const draws = useRef(0);
  useEffect(() => {
    draws.current += 1;
    if (element.current) element.current.textContent = String(draws.current);
  });
  return element;
}

function NameProbe() {
  const name = useRunningWorkout(selectName);
  const draws = useDraws();
  return (
    <p data-testid="name-probe">
      {name ?? 'none'} drawn <span ref={draws} /> times
    </p>
  );
}

function ShownProbe() {
  const exercise = useRunningWorkout(selectShownExercise);
  const draws = useDraws();
  const reps = exercise?.sets[0] instanceof RepSet ? exercise.sets[0].reps : undefined;
  return (
    <p data-testid="shown-probe">
      {exercise ? `${exercise.name}: ${reps ?? '-'} reps` : 'none'} drawn <span ref={draws} /> times
    </p>
  );
}

/** Two exercises of one rep set each, the second shown. */
function begin() {
  const workout = Workout.freestyle('probe', Date.now() * 1000);
  workout.exercises = ['Push-up', 'Pull-up'].map((name) => {
    const exercise = new Exercise({ id: name, name, sets: [] });
    exercise.sets = [new RepSet()];
    return exercise;
  });
  runningWorkout.begin(workout);
  runningWorkout.showExercise(1);
}

/**
 * Test-only page that proves the running-workout store in the shipped bundle: a component that selects
 * one value is drawn again only when that value changes, and its snapshot refuses a write.
 */
export function RunningWorkoutProbe() {
  const [line, setLine] = useState('Nothing yet');
  // The store's delayed writes find no open cache here: they fail, logged, and store nothing.
  useEffect(() => {
    begin();
    return () => runningWorkout.end();
  }, []);
  const write = () => {
    const workout = runningWorkout.getState().workout;
    try {
      if (workout) workout.name = 'Written around the store';
      setLine('Written');
    } catch (error) {
      setLine(`Refused: ${error instanceof TypeError ? 'TypeError' : String(error)}`);
    }
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Running Workout Probe</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <NameProbe />
        <ShownProbe />
        <p role="status">{line}</p>
        <IonButton onClick={() => runningWorkout.rename(`Workout ${Date.now() % 1000}`)}>Rename</IonButton>
        <IonButton onClick={() => runningWorkout.editSet(0, 0, { reps: Date.now() % 100 })}>
          Edit other
        </IonButton>
        <IonButton onClick={() => runningWorkout.setLastEntryTime(Date.now() * 1000)}>Touch</IonButton>
        <IonButton onClick={() => runningWorkout.editSet(1, 0, { reps: 12 })}>Edit shown</IonButton>
        <IonButton onClick={write}>Write around</IonButton>
      </IonContent>
    </IonPage>
  );
}
