import { IonButton, IonContent, IonText } from '@ionic/react';
import { useEffect, useState } from 'react';
import { pushScreen } from '../../components/navigation.ts';
import { useLatestWorkout } from '../../data/latest-workout.ts';
import { useRoutines } from '../../data/routines.ts';
import { getGreeting, workoutTabStatus } from '../../models/workout-tab.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { resumeExerciseLater, takeResumePlace } from '../../state/resume-place.ts';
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
  const uid = useCurrentUser((state) => state.user?.uid ?? '');
  const { reload } = useLatestWorkout(uid);
  // The body is drawn anew too (a routine card opens on today's page again).
  const [build, setBuild] = useState(0);
  const rebuild = () => {
    reload();
    setBuild((count) => count + 1);
  };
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
  const uid = useCurrentUser((state) => state.user?.uid ?? '');
  // undefined while the cache answers: shown as for no workout.
  const { latest } = useLatestWorkout(uid);
  // Listened to from the start: the cloud's answer need not wait for the cache's.
  const routines = useRoutines(uid);

  const { message, mainButton } = workoutTabStatus(latest);
  const openOverview = async () => {
    await pushScreen(SCREENS.workoutOverview, freestyleWorkout());
    rebuild();
  };
  // At start-up, the running workout's screen that was showing when the app was left comes back.
  const running = latest?.isRunning() ? latest.uid : undefined;
  useEffect(() => {
    if (running === undefined) return;
    const place = takeResumePlace(uid, running);
    if (!place) return;
    resumeExerciseLater(place.exercise);
    void openOverview();
    // Once per run, when the running workout is first known: openOverview is the same each time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [running, uid]);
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
      {/* Shown before any workout too: a new user plans first. */}
      <RoutineArea uid={uid} live={routines} latest={latest} rebuild={rebuild} />
    </div>
  );
}
