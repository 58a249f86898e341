// The rest between sets as the lifter changes it: for the rest of a workout from the overview, by
// steps in the rest dialog, and carried to the exercise's next freestyle use.
import type { Exercise } from './exercise.ts';
import type { Workout } from './workout.ts';

/** The step of the rest dialog's buttons, in seconds. */
export const REST_STEP = 15;

/** The rests the overview offers for an exercise, in seconds. */
export const REST_CHOICES: readonly number[] = [30, 45, 60, 90, 120, 180, 240, 300];

/** A rest as the dialogs write it: 45 gives "0:45", 90 gives "1:30". */
export function restLabel(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Gives the exercise `seconds` of rest after each set still to do, and after each set added later. */
export function applyRest(exercise: Exercise, seconds: number): void {
  exercise.rest = seconds;
  exercise.sets.forEach((set, index) => {
    if (index >= exercise.activeSet) set.rest = seconds;
  });
}

/**
 * The rest the exercise had the last time it was done: the rest after the last set of its newest
 * record among `history` (finished workouts, oldest first); undefined when it was never done.
 */
export function lastRest(history: readonly Workout[], uid: string): number | undefined {
  for (let w = history.length - 1; w >= 0; w--) {
    const records = history[w].exercises.filter((exercise) => exercise.uid === uid);
    const last = records.at(-1)?.sets.at(-1);
    if (last) return last.rest;
  }
  return undefined;
}

/**
 * The rest left after the dialog's step of `delta` seconds, measured from the rest's start:
 * `rest` seconds long, `ranMs` already run. Never below what has run (0 left ends the rest).
 */
export function steppedRest(rest: number, delta: number, ranMs: number): number {
  return Math.max(rest + delta, Math.ceil(ranMs / 1000), 0);
}
