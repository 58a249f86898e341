// What the custom-exercise form holds while it is filled in: the typed texts and the chosen options
// of each option group (keyed by the group's document field, e.g. "record type"). It lives for the
// whole run; every opening of the screen starts it afresh, empty or from the exercise being edited.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { EMPTY_FORM, pressOption, type ExerciseForm, type OptionGroup } from '../models/custom-exercise.ts';

export type CustomExerciseForm = ExerciseForm;

export const customExerciseForm = createStore<CustomExerciseForm>(() => EMPTY_FORM);

/** Starts the form afresh, or from an exercise being edited. */
export function resetCustomExerciseForm(form: CustomExerciseForm = EMPTY_FORM): void {
  customExerciseForm.setState(form, true);
}

export function changeCustomExerciseForm(change: Partial<CustomExerciseForm>): void {
  customExerciseForm.setState(change);
}

/** Presses one option of a group, by the form's rules. */
export function pressCustomExerciseOption(group: OptionGroup, option: string): void {
  customExerciseForm.setState((form) => ({ choices: pressOption(form.choices, group, option) }));
}

export function useCustomExerciseForm<U>(select: (form: CustomExerciseForm) => U): U {
  return useStore(customExerciseForm, select);
}
