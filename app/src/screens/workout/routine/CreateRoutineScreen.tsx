/*
 * Edits the one routine held in the shared edited-routine slot. The name and added days are
 * changed here, and the day screen pushed from here works on the same held object, so only a
 * result comes back from it. Changes go through changeEditedRoutine, and the screen draws again
 * when the slot's routine or version changes. Saving writes the routine, empties the slot and
 * finishes with true; a confirmed cancel empties it and finishes with false. The slot is filled by
 * the opener or, failing that, from the screen's argument.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BackButton } from '../../../components/BackButton.tsx';
import { confirmDestructive } from '../../../components/dialogs.ts';
import { pushScreen, useScreen } from '../../../components/navigation.ts';
import { blurOnBareTap } from '../../../components/unfocus.ts';
import { useRoutineWrites } from '../../../data/routines.ts';
import { addDay, canSave, MAX_DAYS, sortDays } from '../../../models/routine-plan.ts';
import type { Routine } from '../../../models/routine.ts';
import { useCurrentUser } from '../../../state/current-user.ts';
import {
  changeEditedRoutine,
  editedRoutine,
  editRoutine,
  useEditedRoutine,
} from '../../../state/edited-routine.ts';
import { SCREENS } from '../../routes.ts';
import './routine.css';

export const SAVE_FAILED = 'Could not save the routine. Check your connection and try again.';

/** Edits the routine under edit: its name and days; saves it as a new routine or over the saved one. */
export function CreateRoutineScreen() {
  const { args, finish } = useScreen(SCREENS.createRoutine);
  const uid = useCurrentUser((state) => state.user?.uid ?? '');
  const writes = useRoutineWrites(uid);
  const held = useEditedRoutine((state) => state.routine);
  // The value is not used, only the subscription: edits change the routine in place, so `held`
  // stays the same object and would not cause a redraw by itself.
  useEditedRoutine((state) => state.version);
  // The slot is emptied as the editor closes: keep drawing the routine while the page slides away.
  const [routine, setRoutine] = useState(held);
  // Setting state while rendering makes React render again at once; the inequality ends that loop,
  // and a null `held` leaves the last routine drawn.
  if (held && held !== routine) setRoutine(held);
  const edit = (change: (routine: Routine) => void) => {
    // Read from the store at call time, so an input event that arrives after the slot was emptied
    // is dropped.
    if (editedRoutine.getState().routine) changeEditedRoutine(change);
  };
  const [saving, setSaving] = useState(false);
  const [presentToast] = useIonToast();

  // Pushed without going through the opener's helper: the slot takes the routine it was given.
  useEffect(() => {
    // A copy the opener already placed in the slot is kept, as replacing it would lose the link
    // between the two.
    if (args && editedRoutine.getState().routine === null) editRoutine(args);
  }, [args]);

  const cancel = async () => {
    if (!(await confirmDestructive())) return;
    editRoutine(null);
    finish(false);
  };
  const save = async () => {
    if (!held || saving) return;
    setSaving(true);
    // A rejected write counts as false, so both failures reach the toast with the slot still full
    // and Save usable again.
    const saved = await writes.save.run(held).catch(() => false);
    setSaving(false);
    if (!saved) {
      void presentToast({ message: SAVE_FAILED, duration: 5_000, position: 'top', color: 'danger' });
      return;
    }
    editRoutine(null);
    finish(true);
  };
  // The day screen finds its day by index, so sorting waits until it has closed; reordering
  // earlier could turn index 2 into another day under the open screen.
  const editDay = async (index: number) => {
    const result = await pushScreen(SCREENS.editDay, { index });
    // Days are kept in weekday order; a deleted day leaves the others as they were.
    if (result !== 'deleted') edit(sortDays);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => void cancel()} />
          {routine && (
            <IonInput
              className="routine-name-field"
              aria-label="Routine name"
              value={routine.name}
              onIonInput={(event) => edit((changed) => (changed.name = event.detail.value ?? ''))}
            />
          )}
          <IonButtons slot="end">
            {routine && canSave(routine) && (
              <IonButton disabled={saving} onClick={() => void save()}>
                Save
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" onClick={blurOnBareTap}>
        {routine?.days.map((day, index) => (
          <IonCard key={index} className="ion-padding routine-day-card" data-testid="routine-day">
            <div className="day-card-head">
              <div>
                <p className="routine-day-name">{day.name}</p>
                <p className="routine-weekday">{day.day}</p>
              </div>
              <IonButton fill="clear" aria-label={`Edit ${day.name}`} onClick={() => void editDay(index)}>
                <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
              </IonButton>
            </div>
            {day.exercises.map((exercise, at) => (
              <p key={at} className="routine-day-line">
                {`${at + 1}) ${exercise.name} (${exercise.sets.length} sets)`}
              </p>
            ))}
          </IonCard>
        ))}
        {routine && routine.days.length < MAX_DAYS && (
          <IonButton expand="block" onClick={() => edit(addDay)}>
            Add Day
          </IonButton>
        )}
      </IonContent>
    </>
  );
}
