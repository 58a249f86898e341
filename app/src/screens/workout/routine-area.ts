// What the Workout tab's routine area shows for the live routines and the current routine id.
import type { Live, LiveDoc } from '../../data/live.ts';
import type { Routine } from '../../models/routine.ts';

export type RoutineAreaState =
  | { show: 'error'; text: string }
  | { show: 'nothing'; clear: boolean }
  | { show: 'create' }
  | { show: 'select' }
  | { show: 'card'; routine: LiveDoc<Routine> };

/**
 * An error, nothing while waiting, a way to a first routine, a way to choose one, or the current
 * routine's card. A current routine that no longer exists shows nothing and asks to be cleared.
 */
export function routineAreaState(live: Live<LiveDoc<Routine>[]>, current: string): RoutineAreaState {
  if (live.status === 'failed') return { show: 'error', text: `Error occurred: ${live.error.message}` };
  if (live.status === 'loading') return { show: 'nothing', clear: false };
  const routines = live.value;
  if (routines.length === 0) return { show: 'create' };
  if (current === '') return { show: 'select' };
  const found = routines.find((routine) => routine.id === current);
  return found ? { show: 'card', routine: found } : { show: 'nothing', clear: true };
}
