// Logging a set: the set is completed, the user is moved on (the superset partner, the same exercise,
// the next exercise with sets left, or back to the overview) and the rest countdown starts.
import { logError } from '../../lib/log-error.ts';
import { nowMicros } from '../../lib/time.ts';
import type { Exercise } from '../../models/exercise.ts';
import { nextMove } from '../../models/running.ts';
import { runningWorkout } from '../../state/running-workout.ts';
import { openRest } from './rest-dialog.ts';

/** Stores the running workout's row now; a failure is only logged (the next change stores it again). */
export function stored(): Promise<void> {
  return runningWorkout.updateDatabase().catch(logError('Storing the running workout failed'));
}

/** Logs the active set of the exercise at `index`; `close` leaves the logging screen. */
export function showRest(index: number, previous: Exercise | undefined, close: () => void): void {
  const exercise = runningWorkout.getState().workout?.exercises[index];
  if (!exercise) return;
  const logged = exercise.activeSet;
  const rest = runningWorkout.logSet(index, previous, nowMicros());
  // An edit made before logging belongs to the logged set, never to the next one.
  runningWorkout.setLastEntryTime(null);
  void stored();
  const workout = runningWorkout.getState().workout;
  if (!workout) return;
  const move = nextMove(workout.exercises, index);
  if (move.kind === 'partner' || move.kind === 'next') runningWorkout.showExercise(move.index);
  else if (move.kind === 'close') close();
  // A rest lengthened or shortened in the dialog is what the logged set rested.
  openRest(rest, (seconds) => {
    if (runningWorkout.getState().workout?.exercises[index]?.sets[logged]) {
      runningWorkout.editSet(index, logged, { rest: seconds });
    }
  });
}
