import { IonButton, IonText } from '@ionic/react';
import { useEffect } from 'react';
import { pushScreen } from '../../components/navigation.ts';
import type { Live, LiveDoc } from '../../data/live.ts';
import { useRoutineWrites } from '../../data/routines.ts';
import type { Routine } from '../../models/routine.ts';
import type { Workout } from '../../models/workout.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import { routineAreaState } from './routine-area.ts';
import { freshRoutine, openRoutineEditor } from './routine/open-editor.ts';
import { RoutineSection } from './routine/RoutineSection.tsx';

interface RoutineAreaProps {
  uid: string;
  /** The user's routines, live; subscribed by the tab while the cache is still answering. */
  live: Live<LiveDoc<Routine>[]>;
  /** The latest cached workout; undefined for none, and while the cache answers. */
  latest: Workout | undefined;
  rebuild: () => void;
}

/** The user's routines, live: an error, nothing yet, a way to a routine, or the current routine's card. */
export function RoutineArea({ uid, live, latest, rebuild }: RoutineAreaProps) {
  const { clearCurrent } = useRoutineWrites(uid);
  const current = useCurrentUser((state) => state.user?.routine ?? '');
  const state = routineAreaState(live, current);
  // The current routine was deleted: forget it, in the cloud and in memory.
  const gone = state.show === 'nothing' && state.clear;
  useEffect(() => {
    if (gone) clearCurrent();
  }, [gone, clearCurrent]);

  const rebuildOn = (result: boolean | undefined) => {
    if (result === true) rebuild();
  };
  switch (state.show) {
    case 'error':
      return (
        <IonText color="danger">
          <p className="workout-routine-error">{state.text}</p>
        </IonText>
      );
    case 'nothing':
      return null;
    case 'create':
      return (
        <IonButton
          expand="block"
          fill="outline"
          onClick={async () => rebuildOn(await openRoutineEditor(freshRoutine()))}
        >
          Create Routine
        </IonButton>
      );
    case 'select':
      return (
        <IonButton
          expand="block"
          fill="outline"
          onClick={async () => rebuildOn(await pushScreen(SCREENS.selectRoutine, ''))}
        >
          Select Routine
        </IonButton>
      );
    case 'card':
      return (
        <RoutineSection
          routine={state.routine.data}
          routineId={state.routine.id}
          refresh={rebuild}
          mode="start"
          running={latest?.isRunning() ?? false}
        />
      );
  }
}
