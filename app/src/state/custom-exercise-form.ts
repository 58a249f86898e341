// What the custom-exercise form holds while it is filled in: the typed texts and the chosen options
// of each option group (keyed by the group's document field, e.g. "record type").
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

export interface CustomExerciseForm {
  name: string;
  description: string;
  choices: Readonly<Record<string, readonly string[]>>;
}

const EMPTY: CustomExerciseForm = { name: '', description: '', choices: {} };

export const customExerciseForm = createStore<CustomExerciseForm>(() => EMPTY);

/** Starts the form afresh, or from an exercise being edited. */
export function resetCustomExerciseForm(form: CustomExerciseForm = EMPTY): void {
  customExerciseForm.setState(form, true);
}

export function changeCustomExerciseForm(change: Partial<CustomExerciseForm>): void {
  customExerciseForm.setState(change);
}

export function useCustomExerciseForm<U>(select: (form: CustomExerciseForm) => U): U {
  return useStore(customExerciseForm, select);
}
