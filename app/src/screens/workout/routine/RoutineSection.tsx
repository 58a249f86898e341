import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { ellipsisHorizontal, ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';
import { confirmDestructive, showDialog } from '../../../components/dialogs.ts';
import { pushScreen } from '../../../components/navigation.ts';
import { Pager } from '../../../components/Pager.tsx';
import { useRoutineWrites } from '../../../data/routines.ts';
import { useRunningWorkoutWrites } from '../../../data/workouts.ts';
import { logError } from '../../../lib/log-error.ts';
import { cardButton, dayOnWeekday, days, planLine, todayPage } from '../../../models/routine-plan.ts';
import type { Routine } from '../../../models/routine.ts';
import { useCurrentUser } from '../../../state/current-user.ts';
import { freestyleWorkout } from '../../../state/running-workout.ts';
import { SCREENS } from '../../routes.ts';
import { openRoutineEditor } from './open-editor.ts';
import './routine.css';

export interface RoutineSectionProps {
  routine: Routine;
  /** The routine's document id (the workout tab gives it; in select mode the routine's own id). */
  routineId?: string;
  /** Runs after the routine changed (the workout tab rebuilds itself). */
  refresh?: () => void;
  /** Start mode starts the shown weekday's day; select mode makes the routine the current one. */
  mode: 'start' | 'select';
  /**
   * Whether a workout is known to be in progress: its Start then asks to finish or discard that one
   * first (checked again when pressed).
   */
  running?: boolean;
  /** Select mode: the routine is now the current one. */
  onSelected?: () => void;
}

type Option = 'edit' | 'delete' | 'select';

/**
 * One routine: its name and options, seven weekday pages (today's first in start mode, Monday's in
 * select mode) and the button that starts the shown day or selects the routine.
 */
export function RoutineSection({
  routine,
  routineId,
  refresh,
  mode,
  running = false,
  onSelected,
}: RoutineSectionProps) {
  const uid = useCurrentUser((state) => state.user?.uid ?? '');
  const writes = useRoutineWrites(uid);
  const workouts = useRunningWorkoutWrites();
  const [page, setPage] = useState(() => (mode === 'start' ? todayPage() : 0));
  const [busy, setBusy] = useState(false);
  const id = routineId ?? routine.id ?? '';
  const button = cardButton(routine, page, mode);

  const act = async () => {
    if (!button || busy) return;
    setBusy(true);
    try {
      if (button.kind === 'start') {
        const day = routine.days[button.day];
        if ((await workouts.inProgress.run(uid)) && !(await settleCurrent(day.name))) return;
        const workout = await writes.startDay.run({ day, routineId: id });
        await pushScreen(SCREENS.workoutOverview, workout);
        refresh?.();
      } else {
        await writes.select.run(id);
        onSelected?.();
      }
    } catch (error) {
      logError("The routine card's action failed")(error);
    } finally {
      setBusy(false);
    }
  };

  /**
   * One workout runs at a time: offers to finish the current one (its overview; the day is started
   * from the card afterwards) or to discard it. True once it is discarded and the day may start.
   */
  const settleCurrent = async (dayName: string): Promise<boolean> => {
    const choice = await showDialog<'finish' | 'discard' | 'cancel'>({
      header: 'Workout in progress',
      message: `Finish or discard the current workout before starting ${dayName}.`,
      buttons: [
        { text: 'Finish Current', value: 'finish' },
        { text: 'Discard Current', value: 'discard', role: 'destructive' },
        { text: 'Cancel', value: 'cancel', role: 'cancel' },
      ],
    });
    if (choice === 'finish') {
      await pushScreen(SCREENS.workoutOverview, freestyleWorkout());
      refresh?.();
      return false;
    }
    if (choice !== 'discard' || !(await confirmDestructive())) return false;
    await workouts.discardInProgress.run(uid);
    return true;
  };

  const options = async () => {
    const buttons: { text: string; value: Option }[] = [
      { text: 'Edit Routine', value: 'edit' },
      { text: 'Delete Routine', value: 'delete' },
    ];
    if (mode === 'start') buttons.push({ text: 'Select New Routine', value: 'select' });
    const chosen = await showDialog({ header: 'Options', buttons });
    if (chosen === 'edit') {
      if (await openRoutineEditor(routine)) refresh?.();
    } else if (chosen === 'delete') {
      if (!(await confirmDestructive())) return;
      // Offline the delete waits in the client's queue: the card goes on as if it were done.
      await writes.remove.run(id);
      refresh?.();
    } else if (chosen === 'select') {
      if ((await pushScreen(SCREENS.selectRoutine, id)) === true) refresh?.();
    }
  };

  return (
    // A string: React gives a custom element a boolean attribute as presence, not as "true" or "false".
    <IonCard
      className="workout-routine-card"
      data-start-allowed={String(!running)}
      data-testid="routine-card"
    >
      <div className="routine-section-header">
        <h2 className="routine-section-name">{routine.name}</h2>
        <IonButton fill="clear" aria-label="Options" onClick={() => void options()}>
          <IonIcon slot="icon-only" md={ellipsisVertical} ios={ellipsisHorizontal} aria-hidden="true" />
        </IonButton>
      </div>
      <Pager
        className="routine-pager"
        pageWidth={0.7}
        initialPage={page}
        label={`${routine.name} by weekday`}
        onPageChange={(index) => mode === 'start' && setPage(index)}
      >
        {days.map((weekday, k) => {
          const day = routine.days[dayOnWeekday(routine, k)];
          return (
            <div key={weekday} className="routine-page" data-testid="routine-page" data-weekday={weekday}>
              {day ? (
                <>
                  <p className="routine-page-name">{day.name}</p>
                  <p className="routine-weekday">{weekday}</p>
                  {day.exercises.map((exercise, at) => (
                    <p key={at} className="routine-page-line">
                      {`${at + 1}) ${planLine(exercise)}`}
                    </p>
                  ))}
                </>
              ) : (
                <>
                  <p className="routine-page-rest">Rest Day</p>
                  <p className="routine-weekday">{weekday}</p>
                </>
              )}
            </div>
          );
        })}
      </Pager>
      {button && (
        <IonButton expand="block" className="routine-action" disabled={busy} onClick={() => void act()}>
          {button.text}
        </IonButton>
      )}
    </IonCard>
  );
}
