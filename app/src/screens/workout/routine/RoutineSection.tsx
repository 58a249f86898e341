import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { ellipsisHorizontal, ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';
import { confirmDestructive, showDialog } from '../../../components/dialogs.ts';
import { pushScreen } from '../../../components/navigation.ts';
import { Pager } from '../../../components/Pager.tsx';
import { useRoutineWrites } from '../../../data/routines.ts';
import { logError } from '../../../lib/log-error.ts';
import { cardButton, dayOnWeekday, days, todayPage } from '../../../models/routine-plan.ts';
import type { Routine } from '../../../models/routine.ts';
import { useCurrentUser } from '../../../state/current-user.ts';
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
  /** Whether the action button may show (not while a workout runs). */
  buttonAllowed: boolean;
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
  buttonAllowed,
  onSelected,
}: RoutineSectionProps) {
  const uid = useCurrentUser((state) => state.user?.uid ?? '');
  const writes = useRoutineWrites(uid);
  const [page, setPage] = useState(() => (mode === 'start' ? todayPage() : 0));
  const [busy, setBusy] = useState(false);
  const id = routineId ?? routine.id ?? '';
  const button = cardButton(routine, page, mode);

  const act = async () => {
    if (!button || busy) return;
    setBusy(true);
    try {
      if (button.kind === 'start') {
        const workout = await writes.startDay.run({ day: routine.days[button.day], routineId: id });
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
    <IonCard className="workout-routine-card" data-start-allowed={buttonAllowed} data-testid="routine-card">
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
                      {`${at + 1}) ${exercise.name}`}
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
      {button && buttonAllowed && (
        <IonButton expand="block" className="routine-action" disabled={busy} onClick={() => void act()}>
          {button.text}
        </IonButton>
      )}
    </IonCard>
  );
}
