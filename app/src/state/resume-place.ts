// Which screen of the running workout was showing, kept on the device so that a reload, or the app
// ended by the system, comes back to it: the overview, or the logging screen of one exercise.
import { runningWorkout } from './running-workout.ts';

const KEY = 'spotter.running-workout.place';

export interface ResumePlace {
  owner: string;
  /** The running workout's id: a place of another workout is never resumed. */
  workout: string;
  /** The logging screen's exercise (by index); none for the overview. */
  exercise?: number;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage refused (a private window's policy): nothing is resumed
  }
}

function rememberPlace(place: ResumePlace): void {
  try {
    storage()?.setItem(KEY, JSON.stringify(place));
  } catch {
    // A full storage only costs the resume; the workout itself is in the cache.
  }
}

function forgetPlace(): void {
  storage()?.removeItem(KEY);
}

function readPlace(): ResumePlace | undefined {
  try {
    const value: unknown = JSON.parse(storage()?.getItem(KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { owner, workout, exercise } = value as Record<string, unknown>;
    if (typeof owner !== 'string' || typeof workout !== 'string') return undefined;
    const index =
      typeof exercise === 'number' && Number.isInteger(exercise) && exercise >= 0 ? exercise : undefined;
    return { owner, workout, exercise: index };
  } catch {
    return undefined;
  }
}

// Read once when the app starts, before the first screens change what is stored.
const atStart = readPlace();
let taken = false;

/**
 * The place to resume at start-up, once per run of the app: later showings of the tabs (after the
 * overview was left) start where they are.
 */
export function takeResumePlace(owner: string, workout: string): ResumePlace | undefined {
  if (taken) return undefined;
  taken = true;
  return atStart?.owner === owner && atStart.workout === workout ? atStart : undefined;
}

/** The exercise whose logging screen the overview opens once it is shown at start-up; taken once. */
let pendingExercise: number | undefined;

export function resumeExerciseLater(index: number | undefined): void {
  pendingExercise = index;
}

export function takePendingExercise(): number | undefined {
  const index = pendingExercise;
  pendingExercise = undefined;
  return index;
}

/** What the screen on top is: the overview, a logging screen, a page over either ('same'), or other. */
export type Showing = 'overview' | 'exercise' | 'same' | 'none';

let showing: Exclude<Showing, 'same'> = 'none';

function store(): void {
  const { workout, exerciseIndex } = runningWorkout.getState();
  if (showing === 'none' || !workout?.isRunning()) return forgetPlace();
  const exercise = showing === 'exercise' && exerciseIndex !== null ? exerciseIndex : undefined;
  rememberPlace({ owner: workout.owner, workout: workout.uid, exercise });
}

/** Called on every change of the screen on top. */
export function screenShown(next: Showing): void {
  if (next !== 'same') showing = next;
  store();
}

// The logging screen moves on by itself (to the partner, the next exercise): its place follows.
runningWorkout.subscribe((state, before) => {
  if (
    state.exerciseIndex !== before.exerciseIndex ||
    state.workout?.uid !== before.workout?.uid ||
    state.workout?.isRunning() !== before.workout?.isRunning()
  ) {
    store();
  }
});
