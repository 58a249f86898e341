/*
 * Checks the order, the skip and the failure of getUser with fake steps in place of the cache and
 * the synchronisation. Each test gets its own event list from recordingSteps and compares the
 * whole list, so an extra, missing or overlapping step fails it.
 */
import { describe, expect, it } from 'vitest';
import { getUser, type StartupSteps } from './get-user';

/** Steps that record when each starts and ends, finishing after a macrotask, optionally failing. */
function recordingSteps(failAt?: keyof StartupSteps) {
  const events: string[] = [];
  const step = (name: keyof StartupSteps) => async () => {
    events.push(`start ${name}`);
    // The pause exposes overlap: if getUser did not wait, the next step's start would be recorded
    // before this step's end.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Thrown between the two events, so a failing step leaves a start without an end.
    if (name === failAt) throw new Error(`${name} failed`);
    events.push(`end ${name}`);
  };
  const steps: StartupSteps = {
    openCache: step('openCache'),
    syncPersonCache: step('syncPersonCache'),
    syncWorkoutCache: step('syncWorkoutCache'),
    syncExerciseCache: step('syncExerciseCache'),
  };
  return { events, steps };
}

describe('getUser', () => {
  it('runs each step only after the one before it has finished', async () => {
    const { events, steps } = recordingSteps();
    expect(await getUser(true, steps)).toBe(true);
    expect(events).toEqual([
      'start openCache',
      'end openCache',
      'start syncPersonCache',
      'end syncPersonCache',
      'start syncWorkoutCache',
      'end syncWorkoutCache',
      'start syncExerciseCache',
      'end syncExerciseCache',
    ]);
  });

  it('does nothing once the load has happened', async () => {
    const { events, steps } = recordingSteps();
    expect(await getUser(false, steps)).toBe(false);
    expect(events).toEqual([]);
  });

  it('stops at the first failing step and reports its error', async () => {
    const { events, steps } = recordingSteps('syncPersonCache');
    await expect(getUser(true, steps)).rejects.toThrow('syncPersonCache failed');
    expect(events).toEqual(['start openCache', 'end openCache', 'start syncPersonCache']);
  });
});
