/*
 * Runs the rest and timed-set countdowns on fake timers and logs when the sound plays, the dialog
 * closes and the player stops. The countdowns share one module-wide generation counter that is not
 * reset between tests, so the cases compare its change, or read its current value, instead of
 * expecting a fixed number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beepGeneration, makeBeep, type BeepVariant } from './rest-timer.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Starts a countdown without awaiting it, so the caller can move the clock while it runs. Log
 * entries carry seconds since the start, such as play@27.
 */
function countdown(variant: BeepVariant, length: number) {
  const log: string[] = [];
  const started = Date.now();
  const at = (what: string) => log.push(`${what}@${(Date.now() - started) / 1000}`);
  const done = makeBeep({
    variant,
    length,
    generation: beepGeneration.value,
    player: { play: () => at('play'), stop: () => at('stop') },
    close: () => at('close'),
  });
  return { log, done };
}

describe('makeBeep', () => {
  // A 2 s rest is stretched to 3 s: its lead wait is negative, so the sound plays at once and the
  // end lies 3 s away. The timed set gives microseconds, so 45_500_000 is 45.5 s, and it leaves
  // the counter alone.
  it.each([
    { what: 'a 30 s rest', variant: 'rest', length: 30, log: ['play@27', 'close@30', 'stop@30'], bumps: 1 },
    { what: 'a 2 s rest', variant: 'rest', length: 2, log: ['play@0', 'close@3', 'stop@3'], bumps: 1 },
    { what: 'a 0 s rest', variant: 'rest', length: 0, log: ['play@0', 'close@3', 'stop@3'], bumps: 1 },
    {
      what: 'a 45.5 s timed set',
      variant: 'timer',
      length: 45_500_000,
      log: ['play@42.5', 'close@45.5', 'stop@45.5'],
      bumps: 0,
    },
  ] as const)(
    '$what plays 3 s before the end and closes at the end',
    async ({ variant, length, log, bumps }) => {
      const before = beepGeneration.value;
      const run = countdown(variant, length);
      // The async form also runs promise callbacks between timers, which the second wait needs
      // before its own timer exists.
      await vi.advanceTimersByTimeAsync(60_000);
      await run.done;
      expect(run.log).toEqual(log);
      expect(beepGeneration.value - before).toBe(bumps);
    },
  );

  it('Skip after 10 s: no late sound, and the next dialog is not closed by the old countdown', async () => {
    const first = countdown('rest', 30);
    await vi.advanceTimersByTimeAsync(10_000);
    beepGeneration.bump(); // Skip
    const second = countdown('rest', 30);
    // This is 38 s after the first countdown began, past both its sound at 27 s and its end at 30
    // s, but just 28 s into the second.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(first.log).toEqual([]);
    expect(second.log).toEqual(['play@27']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.log).toEqual([]);
    expect(second.log).toEqual(['play@27', 'close@30', 'stop@30']);
  });

  it('a countdown whose end passed while its timers were held back closes without the sound', async () => {
    const run = countdown('rest', 30);
    // Moving the system time fires no timers. The 27 s timer runs later, when the clock reads 67
    // s, past the end at 30 s, so the sound is skipped and the remaining wait is over at once.
    vi.setSystemTime(Date.now() + 40_000); // the wall clock runs on while timers are throttled
    await vi.advanceTimersByTimeAsync(30_000);
    expect(run.log.map((line) => line.split('@')[0])).toEqual(['close', 'stop']);
  });
});
