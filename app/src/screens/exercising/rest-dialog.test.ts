/*
 * Runs the countdown dialogs on fake timers: closing an overdue rest, adjusting a rest under way,
 * and ending a timed set by either path. The dialog store and the beep generation are module state
 * shared by the tests, so each test has to leave them reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beepGeneration } from '../../models/rest-timer.ts';
import {
  adjustRest,
  closeIfOver,
  countdownDialog,
  openRest,
  openTimer,
  skipRest,
  stopTimer,
} from './rest-dialog.ts';

beforeEach(() => vi.useFakeTimers());
// skipRest clears a dialog of either kind, cancels the alarm and bumps the generation, so nothing
// carries over. It runs before the real timers return.
afterEach(() => {
  skipRest();
  vi.useRealTimers();
});

const shown = () => countdownDialog.getState().dialog?.kind ?? 'none';

describe('countdown dialogs', () => {
  it('a rest that ended while the page was hidden closes on return, and its held-back timers do nothing later', async () => {
    openRest(30);
    const generation = beepGeneration.value;
    vi.setSystemTime(Date.now() + 45_000); // timers held back, the wall clock ran on
    closeIfOver();
    expect(shown()).toBe('none');
    // The bump comes from skipRest and is what calls off the old countdown.
    expect(beepGeneration.value).toBe(generation + 1);
    openRest(30);
    // Stops one second short of the new rest's own end, so a dialog missing here would have been
    // closed by something else.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(shown()).toBe('rest'); // the old countdown's timers did not close the new dialog
  });

  it('a rest still running is left open on return', () => {
    openRest(30);
    vi.setSystemTime(Date.now() + 10_000);
    closeIfOver();
    expect(shown()).toBe('rest');
  });

  // Lengths count from the start of the rest, not from the tap: 30 + 15 = 45 leaves 35 s at the 10
  // s mark. In the last case the second step stops at the 10 s already elapsed; with no time left
  // the dialog closes at once, after onChange has heard 10.
  it.each([
    { what: '+15 s at 10 s runs to 45 s', steps: [15], closesAt: 45, heard: [45] },
    { what: '+15 s twice then −15 s runs to 45 s', steps: [15, 15, -15], closesAt: 45, heard: [45, 60, 45] },
    { what: '−15 s at 10 s runs to 15 s', steps: [-15], closesAt: 15, heard: [15] },
    { what: '−15 s twice at 10 s ends the rest there', steps: [-15, -15], closesAt: 10, heard: [15, 10] },
  ])('a 30 s rest adjusted: $what, the old countdown silenced', async ({ steps, closesAt, heard }) => {
    const lengths: number[] = [];
    openRest(30, (rest) => lengths.push(rest));
    await vi.advanceTimersByTimeAsync(10_000);
    for (const step of steps) adjustRest(step);
    expect(lengths).toEqual(heard);
    if (closesAt > 10) {
      // Goes to 100 ms before the expected end; the 200 ms step further down then crosses it.
      await vi.advanceTimersByTimeAsync((closesAt - 10) * 1000 - 100);
      expect(shown()).toBe('rest'); // the first countdown's end (30 s) closed nothing
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(shown()).toBe('none');
  });

  // The run time is rounded to hundredths: 12,345.6 ms / 10 rounds to 1,235, and / 100 gives
  // 12.35.
  it.each([
    { what: 'Stop after 12.3456 s records 12.35', stopAfterMs: 12_345.6, recorded: [12.35] },
    { what: 'running to the end records nothing', stopAfterMs: undefined, recorded: [] },
  ])('a timed set: $what, and the rest follows either way', async ({ stopAfterMs, recorded }) => {
    const ran: number[] = [];
    let after = 0;
    // openTimer takes microseconds, so this is 20 s, unlike openRest, which takes seconds.
    openTimer(
      20_000_000,
      (seconds) => ran.push(seconds),
      () => after++,
    );
    if (stopAfterMs === undefined) await vi.advanceTimersByTimeAsync(20_000);
    else {
      vi.setSystemTime(Date.now() + stopAfterMs);
      stopTimer();
    }
    expect(ran).toEqual(recorded);
    // Exactly one call, because the callback is cleared before it runs.
    expect(after).toBe(1);
    expect(shown()).toBe('none');
  });
});
