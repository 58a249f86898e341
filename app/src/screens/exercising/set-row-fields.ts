// The state of a set row and the hints of its empty fields, from the exercise and its previous performance.
import { formatDouble } from '../../lib/format.ts';
import type { Exercise } from '../../models/exercise.ts';
import { suggestions } from '../../models/running.ts';

export interface FieldHints {
  weight: string;
  reps: string;
  time: string;
}

/** The hints of row `row`: the values logging would fill in there (see `suggestions`), as field text. */
export function fieldHints(exercise: Exercise, previous: Exercise | undefined, row: number): FieldHints {
  const hint = suggestions(exercise, previous, row);
  return {
    weight: formatDouble(hint.weight),
    reps: String(hint.reps),
    // A time of nothing reads "0", not "0.0" as a weight would.
    time: hint.time === 0 ? '0' : formatDouble(hint.time),
  };
}

/** The active row is the one logging completes; rows after it are not editable yet. */
export function rowState(exercise: Exercise, row: number): { active: boolean; enabled: boolean } {
  return { active: row === exercise.activeSet, enabled: row <= exercise.activeSet };
}
