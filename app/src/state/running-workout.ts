// The workout in progress, shared by every screen of the running workout. Its durable copy is the
// owner's one cache row with end -1, which this store keeps up to date itself.
//
// The store's actions are the only writers. Every action makes a new snapshot of the workout that
// shares whatever it did not change (an edit of one set leaves the other exercises the same
// objects), and every snapshot is frozen: a write anywhere else throws instead of going unnoticed.
// So a selector of what a screen shows changes exactly when that changes.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { getCache } from '../cache/open-cache.ts';
import { replaceRunningWorkout } from '../cache/operations.ts';
import { logError } from '../lib/log-error.ts';
import { nowMicros } from '../lib/time.ts';
import type { Exercise, ExerciseSet, Note } from '../models/exercise.ts';
import { applyRest, lastRest } from '../models/exercise-rest.ts';
import {
  addSet,
  linkExercises,
  hintValues,
  logActiveSet,
  removeExercise,
  removeSet,
  reorderExercises,
  rowHints,
  unlinkExercise,
} from '../models/running.ts';
import { Workout } from '../models/workout.ts';
import { getCurrentUser } from './current-user.ts';

export interface RunningWorkoutState {
  /** Frozen; replaced by a new snapshot on every change. */
  workout: Workout | null;
  /** Index, in the workout's exercises, of the exercise the logging screen shows. */
  exerciseIndex: number | null;
  /** The owner's finished workouts, oldest first, frozen: where an exercise's earlier performances come from. */
  history: readonly Workout[];
  /** Microseconds since the epoch of the last edit of a value of the active set; cleared by logging. */
  lastEntryTime: number | null;
}

/** The values of a set an edit may change; a key the set's kind lacks is refused. */
export interface SetValues {
  weight?: number;
  reps?: number;
  time?: number;
  logged?: number;
  /** Seconds of rest after the set. */
  rest?: number;
}

export interface RunningWorkoutStore extends StoreApi<RunningWorkoutState> {
  /** Holds (a frozen copy of) a workout that has just started or been resumed; its row is written by whoever made it. */
  begin(workout: Workout, history?: Workout[]): void;
  rename(name: string): void;
  /**
   * Sets the end in memory; the row stays running until the workout is saved (a pending write is
   * made first, as running, and no write follows).
   */
  finish(end: number): void;
  /**
   * Adds a copy of the exercise at the end; in a freestyle workout it rests as long as it did the
   * last time it was done (by the history).
   */
  addExercise(exercise: Exercise): void;
  /** Gives the exercise `seconds` of rest after each set still to do and each set added later. */
  setRest(exercise: number, seconds: number): void;
  removeExercise(index: number): void;
  /** Moves the exercise at `from` to `to` (counted before it is removed), its partner with it. */
  reorder(from: number, to: number): void;
  link(index: number, other: number): void;
  unlink(index: number): void;
  addSet(exercise: number): void;
  removeSet(exercise: number): void;
  /** Changes values of set `set` of exercise `exercise`; `undefined` clears one. */
  editSet(exercise: number, set: number, values: SetValues): void;
  /** Completes the exercise's active set at `now`, filling what is missing from its row's hints; returns its rest in seconds. */
  logSet(exercise: number, previous: Exercise | undefined, now: number): number;
  addNote(exercise: number, note: Note): void;
  /** Remembers the moment of an edit of the active set. */
  setLastEntryTime(time: number | null): void;
  showExercise(index: number | null): void;
  /** Writes the row now (a pending delayed write included); resolves once it is stored. */
  updateDatabase(): Promise<void>;
  /** Writes the row now if a change is still waiting for its delayed write. */
  flush(): Promise<void>;
  /** Lets the workout go (saved or discarded); a delayed write still pending is dropped. */
  end(): void;
}

export interface RunningWorkoutOptions {
  /** Stores the workout's row: the update of the owner's row with end -1. */
  save(workout: Workout): Promise<unknown>;
  /** How long a change waits for the next one before the row is written. */
  delayMs?: number;
}

// Typing a workout's name changes it on every key: one write per pause is enough, and the page-hide
// flush below covers the app being closed within the pause.
const DEFAULT_DELAY_MS = 400;

const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Same own fields, by identity: for copies made by `copy()`, "nothing was changed". */
function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a);
  const other = b as Record<string, unknown>;
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => key in other && Object.is((a as Record<string, unknown>)[key], other[key]))
  );
}

/**
 * Runs `recipe` on a writable copy of `workout` and returns the copy, frozen, with every part the
 * recipe left as it was replaced by the original part; `workout` itself when nothing changed. The
 * rules in models/running.ts change what they are given in place, so they run here unchanged.
 */
function produce(workout: Workout, recipe: (draft: Workout) => void): Workout {
  const draft = workout.copy();
  const exercises = new Map<Exercise, Exercise>();
  const sets = new Map<ExerciseSet, ExerciseSet>();
  draft.exercises.forEach((exercise, i) => {
    const original = workout.exercises[i];
    exercises.set(exercise, original);
    exercise.sets.forEach((set, j) => sets.set(set, original.sets[j]));
  });
  recipe(draft);

  draft.exercises = draft.exercises.map((exercise) => {
    const original = exercises.get(exercise);
    if (!original) return exercise;
    const settled = exercise.sets.map((set) => {
      const from = sets.get(set);
      return from && sameFields(set, from) ? from : set;
    });
    exercise.sets = sameList(settled, original.sets) ? original.sets : settled;
    if (sameList(exercise.notes, original.notes)) exercise.notes = original.notes;
    return sameFields(exercise, original) ? original : exercise;
  });
  if (sameList(draft.exercises, workout.exercises)) draft.exercises = workout.exercises;
  const sameStart =
    draft.hasStart() === workout.hasStart() && (!draft.hasStart() || draft.start === workout.start);
  if (sameStart && sameFields(draft, workout)) return workout;
  return draft.freeze();
}

function exerciseAt(workout: Workout, index: number): Exercise {
  const exercise = workout.exercises[index];
  if (!exercise) throw new RangeError(`The running workout has no exercise ${index}`);
  return exercise;
}

export function createRunningWorkoutStore({
  save,
  delayMs = DEFAULT_DELAY_MS,
}: RunningWorkoutOptions): RunningWorkoutStore {
  const store = createStore<RunningWorkoutState>(() => ({
    workout: null,
    exerciseIndex: null,
    history: [],
    lastEntryTime: null,
  }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  // Takes the snapshot before it returns (a finish right after still stores the row as running),
  // and a save that throws rejects the promise rather than the timer.
  const write = async (): Promise<void> => {
    cancel();
    const { workout } = store.getState();
    if (workout) await save(workout);
  };
  const failed = logError('Storing the running workout failed');
  /** Publishes the recipe's snapshot; false when nothing changed. */
  const publish = (recipe: (draft: Workout) => void): boolean => {
    const { workout } = store.getState();
    if (!workout) throw new Error('No workout is running');
    const next = produce(workout, recipe);
    if (next === workout) return false;
    store.setState({ workout: next });
    return true;
  };
  /** Publishes the recipe's snapshot and stores the row soon after. */
  const change = (recipe: (draft: Workout) => void) => {
    if (!publish(recipe)) return;
    cancel();
    timer = setTimeout(() => void write().catch(failed), delayMs);
  };
  return {
    ...store,
    begin(workout, history = []) {
      cancel();
      for (const past of history) past.freeze();
      store.setState({
        workout: workout.copy().freeze(),
        history: Object.freeze([...history]),
        exerciseIndex: null,
        lastEntryTime: null,
      });
    },
    rename: (name) => change((draft) => void (draft.name = name)),
    finish(end) {
      // The row stays running until the workout is saved: what is pending is stored as it stands,
      // and the end is never written by this store.
      if (timer !== undefined) write().catch(failed);
      publish((draft) => void (draft.end = end));
    },
    addExercise(exercise) {
      const remembered = lastRest(store.getState().history, exercise.uid);
      change((draft) => {
        const added = exercise.copy();
        const freestyle = draft.routine === '';
        if (freestyle && remembered !== undefined && added.sets.some((set) => set.rest !== remembered)) {
          applyRest(added, remembered);
        }
        draft.exercises.push(added);
      });
    },
    setRest: (index, seconds) => change((draft) => applyRest(exerciseAt(draft, index), seconds)),
    removeExercise: (index) => change((draft) => removeExercise(draft.exercises, index)),
    reorder: (from, to) => change((draft) => reorderExercises(draft.exercises, from, to)),
    link: (index, other) => change((draft) => linkExercises(draft.exercises, index, other)),
    unlink: (index) => change((draft) => unlinkExercise(draft.exercises, index)),
    addSet: (index) => change((draft) => addSet(exerciseAt(draft, index))),
    removeSet: (index) => change((draft) => removeSet(exerciseAt(draft, index))),
    editSet(index, at, values) {
      change((draft) => {
        const set = exerciseAt(draft, index).sets[at];
        if (!set) throw new RangeError(`Exercise ${index} of the running workout has no set ${at}`);
        for (const key of Object.keys(values) as (keyof SetValues)[]) {
          if (!(key in set)) throw new TypeError(`A ${set.constructor.name} has no ${key}`);
        }
        Object.assign(set, values);
      });
    },
    logSet(index, previous, now) {
      let rest = 0;
      change((draft) => {
        const exercise = exerciseAt(draft, index);
        const hints = rowHints(exercise, previous, exercise.activeSet);
        rest = logActiveSet(exercise, hintValues(hints), now);
      });
      return rest;
    },
    addNote: (index, note) => change((draft) => void exerciseAt(draft, index).notes.push(note)),
    setLastEntryTime(lastEntryTime) {
      store.setState({ lastEntryTime });
    },
    showExercise(exerciseIndex) {
      store.setState({ exerciseIndex });
    },
    updateDatabase: write,
    flush: () => (timer === undefined ? Promise.resolve() : write()),
    end() {
      cancel();
      store.setState({ workout: null, exerciseIndex: null, lastEntryTime: null });
    },
  };
}

/** The app's running workout, stored in the shared cache. */
export const runningWorkout = createRunningWorkoutStore({
  save: (workout) => replaceRunningWorkout(getCache(), workout.owner, workout.toCacheRow()),
});

// A phone may end a hidden app without warning, and a reload gives no pause: store what is pending
// while the page can still run.
if (typeof document !== 'undefined') {
  const flush = () => void runningWorkout.flush().catch(logError('Storing the running workout failed'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
}

/** A new freestyle workout of the signed-in user, starting now. */
export function freestyleWorkout(start: number = nowMicros()): Workout {
  const user = getCurrentUser();
  if (!user) throw new Error('A freestyle workout needs a signed-in user');
  return Workout.freestyle(user.uid, start);
}

// Selectors of what the screens show. Each returns a part of the snapshot, which stays the same
// object until that part changes, so a screen is drawn again only for a change it shows.

export const selectWorkout = (state: RunningWorkoutState) => state.workout;
export const selectHistory = (state: RunningWorkoutState) => state.history;
export const selectExerciseIndex = (state: RunningWorkoutState) => state.exerciseIndex;

/** The exercise the logging screen shows, if any. */
export function selectShownExercise(state: RunningWorkoutState): Exercise | undefined {
  return state.exerciseIndex === null ? undefined : state.workout?.exercises[state.exerciseIndex];
}

/** The routine and name of the workout: what picks an exercise's earlier sessions of the same day. */
export const selectRoutine = (state: RunningWorkoutState) => state.workout?.routine;
export const selectName = (state: RunningWorkoutState) => state.workout?.name;

/** Re-renders when the selected value changes: select the part a screen shows, never build a new object. */
export function useRunningWorkout<U>(select: (state: RunningWorkoutState) => U): U {
  return useStore(runningWorkout, select);
}
