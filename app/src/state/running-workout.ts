// The workout in progress, shared by every screen of the running workout. Its durable copy is the
// owner's one cache row with end -1, which this store keeps up to date itself: screens change the
// record through `change` and never write the row.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { getCache } from '../cache/open-cache.ts';
import { replaceRunningWorkout } from '../cache/operations.ts';
import { logError } from '../lib/log-error.ts';
import { nowMicros } from '../lib/time.ts';
import { Workout } from '../models/workout.ts';
import { getCurrentUser } from './current-user.ts';

export interface RunningWorkoutState {
  workout: Workout | null;
  /** Index, in the workout's exercises, of the exercise the logging screen shows. */
  exerciseIndex: number | null;
  /** Bumped by every change: the record is changed in place, so its identity never tells. */
  version: number;
  /** The owner's finished workouts, oldest first: where an exercise's earlier performances come from. */
  history: Workout[];
  /** Microseconds since the epoch of the last edit of a value of the active set; cleared by logging. */
  lastEntryTime: number | null;
}

export interface RunningWorkoutStore extends StoreApi<RunningWorkoutState> {
  /** Holds a workout that has just started or been resumed; its row is written by whoever made it. */
  begin(workout: Workout, history?: Workout[]): void;
  /** Remembers the moment of an edit of the active set. */
  setLastEntryTime(time: number | null): void;
  /** Changes the workout in place, publishes a new snapshot and stores the row soon after. */
  change(change: (workout: Workout) => void): void;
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

export function createRunningWorkoutStore({
  save,
  delayMs = DEFAULT_DELAY_MS,
}: RunningWorkoutOptions): RunningWorkoutStore {
  const store = createStore<RunningWorkoutState>(() => ({
    workout: null,
    exerciseIndex: null,
    version: 0,
    history: [],
    lastEntryTime: null,
  }));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const write = (): Promise<void> => {
    cancel();
    const { workout } = store.getState();
    return workout ? save(workout).then(() => undefined) : Promise.resolve();
  };
  return {
    ...store,
    begin(workout, history = []) {
      cancel();
      store.setState((state) => ({
        workout,
        history,
        exerciseIndex: null,
        lastEntryTime: null,
        version: state.version + 1,
      }));
    },
    setLastEntryTime(lastEntryTime) {
      store.setState({ lastEntryTime });
    },
    change(change) {
      const { workout } = store.getState();
      if (!workout) throw new Error('No workout is running');
      change(workout);
      store.setState((state) => ({ version: state.version + 1 }));
      cancel();
      timer = setTimeout(() => {
        write().catch(logError('Storing the running workout failed'));
      }, delayMs);
    },
    showExercise(exerciseIndex) {
      store.setState({ exerciseIndex });
    },
    updateDatabase: write,
    flush: () => (timer === undefined ? Promise.resolve() : write()),
    end() {
      cancel();
      store.setState((state) => ({
        workout: null,
        exerciseIndex: null,
        lastEntryTime: null,
        version: state.version + 1,
      }));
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

/** Re-renders when the selected value changes; select values (or `version`), not the record. */
export function useRunningWorkout<U>(select: (state: RunningWorkoutState) => U): U {
  return useStore(runningWorkout, select);
}
