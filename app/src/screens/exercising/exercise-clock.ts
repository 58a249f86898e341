// The two times of the logging screen: its clock (time since the last logged set) and the duration
// a set's timer counts down.
import { formatTime } from '../../lib/format.ts';
import { TimeSet, type Exercise } from '../../models/exercise.ts';
import { getLength, rowHints } from '../../models/running.ts';
import type { Workout } from '../../models/workout.ts';

const MINUTE = 60_000_000;

/** The time since the workout's last logged set (or its start) at `now`, minutes always shown. */
export function sinceLastSet(workout: Workout | null, now: number): string {
  if (!workout) return 'empty time';
  const elapsed = now - getLength(workout);
  return formatTime(elapsed, Math.max(elapsed, MINUTE));
}

/**
 * What the timer of the active set counts down, in microseconds: the time typed into it, else the
 * suggested one (whole microseconds).
 */
export function timerDuration(exercise: Exercise, previous: Exercise | undefined): number {
  const set = exercise.sets[exercise.activeSet];
  const seconds =
    (set instanceof TimeSet ? set.time : undefined) ??
    rowHints(exercise, previous, exercise.activeSet).time.value;
  return Math.round(seconds * 1_000_000);
}
