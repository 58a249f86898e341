import { IonButton, IonContent, IonText } from '@ionic/react';
import { useEffect, useState } from 'react';
import { pushScreen } from '../../components/navigation.ts';
import { isWorkout } from '../../data/latest-workout.ts';
import { useRoutines } from '../../data/routines.ts';
import { useServices } from '../../data/services.ts';
import { logError } from '../../lib/log-error.ts';
import { getGreeting, workoutTabStatus } from '../../models/workout-tab.ts';
import type { Workout } from '../../models/workout.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { freestyleWorkout } from '../../state/running-workout.ts';
import { SCREENS } from '../routes.ts';
import { TopRow } from '../shell/TopRow.tsx';
import { RoutineArea } from './RoutineArea.tsx';
import './workout.css';

/**
 * The Workout tab: greeting, whether a workout runs, the main button and the current routine. A
 * rebuild (after the overview or a routine screen returns) reads everything afresh.
 */
export function WorkoutScreen() {
  const [build, setBuild] = useState(0);
  const rebuild = () => setBuild((count) => count + 1);
  return (
    <div className="ion-page">
      <TopRow title={getGreeting()} titleClassName="workout-greeting" />
      <IonContent className="ion-padding">
        <WorkoutTabBody key={build} rebuild={rebuild} />
      </IonContent>
    </div>
  );
}

function WorkoutTabBody({ rebuild }: { rebuild: () => void }) {
  const services = useServices();
  const uid = useCurrentUser((state) => state.user?.uid ?? '');
  // undefined while the cache answers: shown as for no workout.
  const [latest, setLatest] = useState<Workout | undefined>(undefined);
  // Listened to from the start: the cloud's answer need not wait for the cache's.
  const routines = useRoutines(uid);
  useEffect(() => {
    let live = true;
    isWorkout(services, uid).then(
      (workout) => live && setLatest(workout),
      logError('Reading the latest workout failed'),
    );
    return () => void (live = false);
  }, [services, uid]);

  const { message, mainButton } = workoutTabStatus(latest);
  const openOverview = async () => {
    await pushScreen(SCREENS.workoutOverview, freestyleWorkout());
    rebuild();
  };
  return (
    <div className="workout-tab">
      {message !== undefined && (
        <IonText>
          <p className="workout-message">{message}</p>
        </IonText>
      )}
      <IonButton expand="block" className="workout-main-button" onClick={() => void openOverview()}>
        {mainButton}
      </IonButton>
      {latest !== undefined && <RoutineArea uid={uid} live={routines} latest={latest} rebuild={rebuild} />}
    </div>
  );
}
