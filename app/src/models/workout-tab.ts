// What the Workout tab says: the greeting by the local hour, and the message line and main button
// from the user's latest cached workout.
import type { Workout } from './workout.ts';

/** The greeting for the local hour of `now`. */
export function getGreeting(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour >= 5 && hour <= 11) return 'Good morning';
  if (hour >= 12 && hour <= 19) return 'Good afternoon';
  if (hour >= 20 && hour <= 22) return 'Good evening';
  return 'Good night';
}

export const FINISH_MESSAGE = 'Make sure to finish your current workout!';
export const NOT_TODAY_MESSAGE = "Looks like you haven't worked out today... lets change that!";

export interface WorkoutTabStatus {
  /** The message line, or undefined when a finished workout started today. */
  message?: string;
  mainButton: 'Continue Workout' | 'Freestyle Workout';
}

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The message line and main button for the latest workout (none when nothing is cached). */
export function workoutTabStatus(latest: Workout | undefined, now: Date = new Date()): WorkoutTabStatus {
  if (latest?.isRunning()) return { message: FINISH_MESSAGE, mainButton: 'Continue Workout' };
  const today = latest !== undefined && sameLocalDay(new Date(latest.start / 1000), now);
  return { message: today ? undefined : NOT_TODAY_MESSAGE, mainButton: 'Freestyle Workout' };
}
