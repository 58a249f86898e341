import { describe, expect, it } from 'vitest';
import { prepareLocalData, type StartupSteps } from './prepare-local-data.ts';

/** Steps that record when each starts and ends, finishing after a macrotask, optionally failing. */
function recordingSteps(failAt?: keyof StartupSteps) {
  const events: string[] = [];
  const step = (name: keyof StartupSteps) => async () => {
    events.push(`start ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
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

describe('prepareLocalData', () => {
  it('runs each step only after the one before it has finished', async () => {
    const { events, steps } = recordingSteps();
    await prepareLocalData(steps);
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

  it('stops at the first failing step and reports its error', async () => {
    const { events, steps } = recordingSteps('syncPersonCache');
    await expect(prepareLocalData(steps)).rejects.toThrow('syncPersonCache failed');
    expect(events).toEqual(['start openCache', 'end openCache', 'start syncPersonCache']);
  });
});
