// Every way into the routine editor: the slot holds a copy of the routine while the editor is open
// and is emptied however the editor closes (save, cancel, the platform's or the browser's back).
import { pushScreen } from '../../../components/navigation.ts';
import { newRoutineMap, Routine } from '../../../models/routine.ts';
import { editedRoutine, editRoutine } from '../../../state/edited-routine.ts';
import { SCREENS } from '../../routes.ts';

/** A routine to start from: "New Routine" with three empty days, created now. */
export const freshRoutine = (): Routine => Routine.newRoutine(newRoutineMap());

/**
 * Opens the editor on `routine`; true once it was saved. The editor works on a copy, so a cancelled
 * edit never shows in the card or list the routine came from.
 */
export async function openRoutineEditor(routine: Routine): Promise<boolean> {
  const copy = new Routine(routine.id, routine.toMap());
  editRoutine(copy);
  try {
    return (await pushScreen(SCREENS.createRoutine, copy)) === true;
  } finally {
    if (editedRoutine.getState().routine === copy) editRoutine(null);
  }
}
