import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { pushScreen } from '../../components/navigation.ts';
import { useLocalData } from '../../data/prepare-local-data.ts';
import { RepSet, WeightSet, type Exercise, type ExerciseSet } from '../../models/exercise.ts';
import { SCREENS } from '../routes.ts';

// Class names do not survive minifying.
const kind = (set: ExerciseSet) =>
  set instanceof WeightSet ? 'weight' : set instanceof RepSet ? 'reps' : 'time';

/** What came back, in words: the exercise and each set's kind, values and rest. */
function describe(exercise: Exercise | undefined): string {
  if (!exercise) return 'Result: nothing';
  const sets = exercise.sets.map((set) => `${kind(set)} ${JSON.stringify(set.toMap())}`);
  return `Result: ${exercise.name} (${exercise.uid}) with ${sets.length} sets: ${sets.join('; ')}`;
}

/**
 * Test-only opener of the exercise search, standing in for the screens that will open it (the day
 * editor, the workout overview). It prepares the local data as the shell does, then pushes the search.
 */
export function ExerciseSearchOpener() {
  const { prepare } = useLocalData();
  const [ready, setReady] = useState(false);
  const [line, setLine] = useState('Nothing yet');
  useEffect(() => {
    void prepare().then(() => setReady(true));
  }, [prepare]);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Search Opener</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p role="status">{line}</p>
        <IonButton
          disabled={!ready}
          onClick={async () => setLine(describe(await pushScreen(SCREENS.exerciseSearch)))}
        >
          Open search
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
