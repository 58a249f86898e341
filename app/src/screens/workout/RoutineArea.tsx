import { IonButton, IonText } from '@ionic/react';
import { useEffect } from 'react';
import { pushScreen } from '../../components/navigation.ts';
import { clearCurrentRoutine, useRoutines } from '../../data/routines.ts';
import { useServices } from '../../data/services.ts';
import { newRoutineMap, Routine } from '../../models/routine.ts';
import type { Workout } from '../../models/workout.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import { RoutineCardSlot } from './RoutineCardSlot.tsx';

interface RoutineAreaProps {
  uid: string;
  latest: Workout;
  rebuild: () => void;
}

/** The user's routines, live: an error, nothing yet, a way to a routine, or the current routine's card. */
export function RoutineArea({ uid, latest, rebuild }: RoutineAreaProps) {
  const { cloud } = useServices();
  const live = useRoutines(uid);
  const current = useCurrentUser((state) => state.user?.routine ?? '');
  const routines = live.status === 'ready' ? live.value : undefined;
  const found = routines?.find((routine) => routine.id === current);
  // The current routine was deleted: forget it, in the cloud and in memory.
  const gone = routines !== undefined && routines.length > 0 && current !== '' && found === undefined;
  useEffect(() => {
    if (gone) clearCurrentRoutine(cloud, uid);
  }, [gone, cloud, uid]);

  const rebuildOn = (result: boolean | undefined) => {
    if (result === true) rebuild();
  };
  if (live.status === 'failed') {
    return (
      <IonText color="danger">
        <p className="workout-routine-error">Error occurred: {live.error.message}</p>
      </IonText>
    );
  }
  if (routines === undefined || gone) return null;
  if (routines.length === 0) {
    return (
      <IonButton
        expand="block"
        fill="outline"
        onClick={async () =>
          rebuildOn(await pushScreen(SCREENS.createRoutine, Routine.newRoutine(newRoutineMap())))
        }
      >
        Create Routine
      </IonButton>
    );
  }
  if (current === '' || found === undefined) {
    return (
      <IonButton
        expand="block"
        fill="outline"
        onClick={async () => rebuildOn(await pushScreen(SCREENS.selectRoutine, ''))}
      >
        Select Routine
      </IonButton>
    );
  }
  return (
    <RoutineCardSlot
      routine={found.data}
      routineId={found.id}
      refresh={rebuild}
      buttonAllowed={!latest.isRunning()}
    />
  );
}
