// The routine under edit, shared by the routine editor and the day editor, which change it in place.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { Routine } from '../models/routine.ts';

export interface EditedRoutineState {
  routine: Routine | null;
  /** Bumped by every change: the record is changed in place, so its identity never tells. */
  version: number;
}

export const editedRoutine = createStore<EditedRoutineState>(() => ({ routine: null, version: 0 }));

/** Opens a routine for editing, or empties the slot (null) when the editor closes. */
export function editRoutine(routine: Routine | null): void {
  editedRoutine.setState((state) => ({ routine, version: state.version + 1 }));
}

export function changeEditedRoutine(change: (routine: Routine) => void): void {
  const { routine } = editedRoutine.getState();
  if (!routine) throw new Error('No routine is being edited');
  change(routine);
  editedRoutine.setState((state) => ({ version: state.version + 1 }));
}

/** Re-renders when the selected value changes; select values (or `version`), not the record. */
export function useEditedRoutine<U>(select: (state: EditedRoutineState) => U): U {
  return useStore(editedRoutine, select);
}
