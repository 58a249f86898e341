// The state of a set row, the hints of its empty fields and what that set was last time, from the
// exercise and its previous performance.
import { formatDouble } from '../../lib/format.ts';
import { formatValue, RepSet, TimeSet, WeightSet, type Exercise } from '../../models/exercise.ts';
import { kindOf, rowHints, type HintSource, type RowHints } from '../../models/running.ts';

export interface FieldHints {
  weight: string;
  reps: string;
  time: string;
}

function hintTexts(hint: RowHints): FieldHints {
  return {
    weight: formatDouble(hint.weight.value),
    reps: String(hint.reps.value),
    // A time of nothing reads "0", not "0.0" as a weight would.
    time: hint.time.value === 0 ? '0' : formatDouble(hint.time.value),
  };
}

/** The hints of row `row`: the values logging would fill in there (see `rowHints`), as field text. */
export function fieldHints(exercise: Exercise, previous: Exercise | undefined, row: number): FieldHints {
  return hintTexts(rowHints(exercise, previous, row));
}

/** A row's hints as field text, and for each whether it stands for a value worth taking with a tap. */
export function rowHintFields(
  exercise: Exercise,
  previous: Exercise | undefined,
  row: number,
): { text: FieldHints; takes: Record<keyof FieldHints, number | undefined> } {
  const hints = rowHints(exercise, previous, row);
  // The 0 of nothing to go on is no value anybody planned or did.
  const take = (source: HintSource, value: number) => (source === 'none' ? undefined : value);
  return {
    text: hintTexts(hints),
    takes: {
      weight: take(hints.weight.source, hints.weight.value),
      reps: take(hints.reps.source, hints.reps.value),
      time: take(hints.time.source, hints.time.value),
    },
  };
}

/**
 * What set `row` of the previous performance was, in the exercise's kind: "135 × 8", "8", "45 s";
 * undefined when there is no such set or it is of another kind.
 */
export function previousText(
  exercise: Exercise,
  previous: Exercise | undefined,
  row: number,
): string | undefined {
  if (!previous || kindOf(previous) !== kindOf(exercise)) return undefined;
  const set = previous.sets[row];
  if (set instanceof WeightSet && (set.weight !== undefined || set.reps !== undefined))
    return `${formatValue(set.weight) || '–'} × ${set.reps ?? '–'}`;
  if (set instanceof RepSet && set.reps !== undefined) return String(set.reps);
  if (set instanceof TimeSet && set.time !== undefined) return `${formatValue(set.time)} s`;
  return undefined;
}

/** The active row is the one logging completes; rows after it are not editable yet. */
export function rowState(exercise: Exercise, row: number): { active: boolean; enabled: boolean } {
  return { active: row === exercise.activeSet, enabled: row <= exercise.activeSet };
}
