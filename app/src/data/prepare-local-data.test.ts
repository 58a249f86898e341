/*
 * Tests the startup sequence with fake steps and short timers instead of a cache and a cloud.
 * `recordingSteps` logs starts and ends to prove the order, while `cloudSteps` and `device` play a
 * cloud that answers late or not at all and a device with or without a cached user and a
 * connection. The outcome depends on how a step's delay compares with `WAIT_MS`: an answer within
 * it decides directly, a later one may find the app already opened offline.
 */
import { CloudError } from '@spotter/client';
import { describe, expect, it, vi } from 'vitest';
import { prepareLocalData, prepareOrOpenOffline, type StartupSteps } from './prepare-local-data.ts';

/** Steps that record when each starts and ends, finishing after a macrotask, optionally failing. */
function recordingSteps(failAt?: keyof StartupSteps) {
  const events: string[] = [];
  const step = (name: keyof StartupSteps) => async () => {
    events.push(`start ${name}`);
    // The pause exposes steps that overlap: were they started together, several starts would be
    // logged before the first end.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Thrown before the end is logged, so a failing step leaves its start as the last event.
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

describe('prepareOrOpenOffline', () => {
  // The patience given to `prepareOrOpenOffline`. Steps here take 1 ms to answer in time, or 60 or
  // 90 ms to be late.
  const WAIT_MS = 30;
  const unreachable = () => new CloudError('unavailable', 'no answer in time');

  /** Steps whose person sync answers per run: a list of outcomes, after `ms` each. */
  function cloudSteps(outcomes: ('ok' | 'unreachable' | 'broken')[], ms: number) {
    let runs = 0;
    const steps: StartupSteps = {
      openCache: async () => undefined,
      syncPersonCache: async () => {
        // Counted when a run begins, so `runs()` includes one still under way. Past the end of the
        // list the outcome is undefined and the run succeeds.
        const outcome = outcomes[runs++];
        await new Promise((resolve) => setTimeout(resolve, ms));
        if (outcome === 'unreachable') throw unreachable();
        if (outcome === 'broken') throw new Error('cache broken');
      },
      syncWorkoutCache: async () => undefined,
      syncExerciseCache: async () => undefined,
    };
    return { steps, runs: () => runs };
  }

  function device(cached: boolean, connected = false) {
    let goOnline: () => void = () => undefined;
    // A promise runs its executor at once, so `goOnline` already holds the real resolver when it
    // is returned below.
    const reachable = new Promise<void>((resolve) => (goOnline = resolve));
    const offline = {
      useCachedUser: vi.fn(async () => cached),
      isOnline: () => connected,
      online: () => reachable,
    };
    return { offline, goOnline };
  }

  it('opens from the cache when the cloud is silent, then synchronises once it is back', async () => {
    // Each run takes 90 ms against a wait of 30, so the app opens offline while the first attempt
    // is still pending.
    const { steps, runs } = cloudSteps(['unreachable', 'ok'], WAIT_MS * 3);
    const { offline, goOnline } = device(true);
    const prepared = await prepareOrOpenOffline(steps, offline, WAIT_MS);
    expect(prepared.offline).toBe(true);
    let synced = false;
    // Noted through a callback rather than awaited, because the test must first see that
    // synchronising has not finished.
    if (prepared.offline) void prepared.synced.then(() => (synced = true));
    // Another 120 ms takes the clock well past the 90 ms at which the first attempt fails, so a
    // retry made without a connection would show as a second run.
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS * 4));
    // The first attempt has failed; the next waits for the connection.
    expect([runs(), synced]).toEqual([1, false]);
    goOnline();
    await vi.waitFor(() => expect(synced).toBe(true));
    expect(runs()).toBe(2);
  });

  it.each([
    { what: 'an answer in time', outcomes: ['ok'] as const, cached: true, result: { offline: false } },
    { what: 'a new device', outcomes: ['unreachable'] as const, cached: false, error: 'no answer in time' },
    {
      what: 'a failure in time',
      outcomes: ['broken'] as const,
      cached: true,
      error: 'cache broken',
      fast: true,
    },
    {
      what: 'a slow first fill',
      outcomes: ['ok'] as const,
      cached: true,
      connected: true,
      result: { offline: false },
    },
  ])('waits for the cloud on $what', async ({ outcomes, cached, connected, result, error, fast }) => {
    // Rows meant to answer in time take 1 ms. The new device and the slow first fill take 60 ms,
    // twice the wait, so they show that startup keeps waiting: one has no cached user to open
    // with, the other is connected.
    const { steps } = cloudSteps([...outcomes], fast || (result && !connected) ? 1 : WAIT_MS * 2);
    const { offline } = device(cached, connected);
    const prepared = prepareOrOpenOffline(steps, offline, WAIT_MS);
    if (error) await expect(prepared).rejects.toThrow(error);
    else await expect(prepared).resolves.toEqual(result);
    // An answer in time, good or bad, makes the cached user irrelevant, and a connected device
    // waits on without asking for it. The new device is left out of this check.
    if (result || fast) expect(offline.useCachedUser).not.toHaveBeenCalled();
  });
});
