// What a workout post's dialogs show and accept, apart from the screen: the details dialog's rows with
// the time each set was logged, and the word that confirms a deletion.
import { formatTime } from '../../lib/format.ts';
import type { Workout } from '../../models/workout.ts';

const DELETE_WORD = 'Lkbdxr Rlhrs';
export const DELETE_TITLE = `Type in "${DELETE_WORD}" and press confirm.`;

/** Exact: case and blanks count, so a word typed in lower case or with a trailing blank deletes nothing. */
export function isDeleteWord(text: string): boolean {
  return text === DELETE_WORD;
}

const MINUTE = 60_000_000;

/** Shown on the right of a set that was never logged: there is no time to give. */
export const NO_TIME = '–';

interface SetRow {
  /** "  Set 1: 100 (lb) for 5 reps", with its two leading blanks. */
  label: string;
  /** When the set was logged, counted from the workout's start. */
  time: string;
}

export interface ExerciseDetails {
  /** "1) Bench Press". */
  title: string;
  sets: SetRow[];
}

/**
 * The details dialog's exercises with one row per set. The times share one width: `formatTime` with
 * the workout's length, or a minute for a shorter workout, as the maximum. A set logged before the
 * start (a clock set back) counts from the start rather than giving a negative time.
 */
export function workoutDetails(workout: Workout): ExerciseDetails[] {
  const start = workout.start;
  const maximum = Math.max(workout.end - start, MINUTE);
  return workout.exercises.map((exercise, index) => ({
    title: `${index + 1}) ${exercise.name}`,
    sets: exercise.sets.map((set, at) => ({
      label: `  Set ${at + 1}: ${set.toString()}`,
      time: set.logged === undefined ? NO_TIME : formatTime(Math.max(0, set.logged - start), maximum),
    })),
  }));
}

/** The exercise list of the post's second page: "1) Bench Press". */
export function exerciseLines(workout: Workout): string[] {
  return workout.exercises.map((exercise, index) => `${index + 1}) ${exercise.name}`);
}
