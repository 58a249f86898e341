import { IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle } from '@ionic/react';
import { pushScreen } from '../../components/navigation.ts';
import type { Routine } from '../../models/routine.ts';
import { SCREENS } from '../routes.ts';

export interface RoutineCardProps {
  routine: Routine;
  routineId: string;
  /** Rebuilds the tab after the routine changed. */
  refresh: () => void;
  /** Whether the start button may show (not while a workout runs). */
  buttonAllowed: boolean;
}

/** Where the current routine's day card goes: until the card exists, its name opens the routine editor. */
export function RoutineCardSlot({ routine, refresh, buttonAllowed }: RoutineCardProps) {
  return (
    <IonCard
      button
      className="workout-routine-card"
      data-start-allowed={buttonAllowed}
      onClick={async () => {
        if ((await pushScreen(SCREENS.createRoutine, routine)) === true) refresh();
      }}
    >
      <IonCardHeader>
        <IonCardSubtitle>Current routine</IonCardSubtitle>
        <IonCardTitle>{routine.name}</IonCardTitle>
      </IonCardHeader>
    </IonCard>
  );
}
