/*
 * Drives `watchPendingUploads` with a hand-set queue under fake timers, so its two-second delay
 * passes without real waiting. Both tests collect the shown counts in an array and compare the
 * whole array, so a call too many fails as well as one too few. The debug log outlives a test,
 * hence the clearing beforehand.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { clearDebugLog, getDebugLog } from '../lib/debug-log.ts';
import { pendingText, watchPendingUploads } from './uploads.ts';

/** A queue whose count the test sets, as the client's pending writes. */
function queue() {
  const listeners = new Set<(n: number) => void>();
  const q = {
    pendingWrites: 0,
    onPendingWrites: (listener: (n: number) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(n: number) {
      // Stored before the listeners run: the watcher's first showing reads `pendingWrites`, not
      // the number passed to it.
      q.pendingWrites = n;
      for (const listener of listeners) listener(n);
    },
  };
  return q;
}

beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLog();
});
afterEach(() => vi.useRealTimers());

it('shows the waiting changes only after 2 s of a non-empty queue, follows the count, and goes by itself', () => {
  const q = queue();
  const shown: number[] = [];
  const stop = watchPendingUploads({ cloud: q }, (n) => shown.push(n));
  // A write that goes through at once is never mentioned.
  q.set(1);
  vi.advanceTimersByTime(1_500);
  q.set(0);
  vi.advanceTimersByTime(5_000);
  expect(shown).toEqual([]);

  q.set(2);
  vi.advanceTimersByTime(2_000);
  expect(shown).toEqual([2]);
  q.set(3);
  q.set(0);
  expect(shown).toEqual([2, 3, 0]);
  expect(getDebugLog()).toEqual([pendingText(2), 'All changes uploaded']);
  expect([pendingText(1), pendingText(2)]).toEqual([
    '1 change waiting to upload',
    '2 changes waiting to upload',
  ]);

  // Stopped while the timer is pending: the 1 must never be shown.
  q.set(1);
  stop();
  vi.advanceTimersByTime(5_000);
  expect(shown).toEqual([2, 3, 0]);
});

it('with the cloud out of reach, a waiting change is shown at once', () => {
  // `Object.assign` extends the queue object itself, so `set` still changes the `pendingWrites`
  // the watcher reads.
  const q = Object.assign(queue(), { online: false });
  const shown: number[] = [];
  const stop = watchPendingUploads({ cloud: q }, (n) => shown.push(n));
  q.set(1);
  expect(shown).toEqual([1]);
  stop();
});
