/*
 * Pins down the token bucket and the exponential back-off under a clock that moves only when a
 * test moves it, so waits of hours take no real time. The in-memory classes are checked first
 * against exact times and sizes. The shared classes are then driven side by side with them, over a
 * map standing in for the database, and must give the same answer at each step. The in-memory
 * results thus serve as the reference for the shared ones.
 */
import { describe, expect, it } from 'vitest';
import {
  Backoff,
  RateLimiter,
  RecentSuccesses,
  SharedBackoff,
  SharedRateLimiter,
  SharedRecentSuccesses,
  type LimitStates,
} from './rate-limit.ts';

/**
 * The clock is an object read through a closure, so a test can move time after the limiter is
 * built.
 */
function limiter(limit: number, windowMs: number, maxKeys?: number) {
  const clock = { t: 1_000_000 };
  const rl = new RateLimiter({ limit, windowMs, now: () => clock.t, maxKeys });
  return { rl, clock };
}

describe('RateLimiter', () => {
  it('allows a burst of limit, then refills at limit per window', () => {
    const { rl, clock } = limiter(5, 60_000);
    expect(Array.from({ length: 6 }, () => rl.take('a'))).toEqual([true, true, true, true, true, false]);
    // Five tokens per 60,000 ms is one per 12,000 ms: after 11,999 ms the bucket holds just under
    // one token, and the refused take keeps that fraction, so 1 ms more completes it.
    clock.t += 11_999;
    expect(rl.take('a')).toBe(false);
    clock.t += 1;
    expect(rl.take('a')).toBe(true);
    expect(rl.take('a')).toBe(false);
    clock.t += 10 * 60_000; // long idle: full bucket, never more than limit
    expect(Array.from({ length: 6 }, () => rl.take('a')).filter(Boolean)).toHaveLength(5);
  });

  it('keeps keys apart and forgets a key on reset', () => {
    const { rl } = limiter(1, 1000);
    expect(rl.canTake('a')).toBe(true);
    expect(rl.take('a')).toBe(true);
    expect([rl.canTake('a'), rl.canTake('a'), rl.take('a')]).toEqual([false, false, false]);
    expect(rl.take('b')).toBe(true);
    rl.reset('a');
    expect(rl.take('a')).toBe(true);
  });

  it('a clock stepping back neither refills nor drains', () => {
    const { rl, clock } = limiter(2, 1000);
    rl.take('a');
    rl.take('a');
    // The bucket keeps its later timestamp while the clock is behind. Only the 500 ms past that
    // point refill it: 500 * 2 / 1000 = 1 token.
    clock.t -= 5000;
    expect(rl.take('a')).toBe(false);
    clock.t += 5000 + 500;
    expect(rl.take('a')).toBe(true);
  });

  it('drops keys idle for a window and caps the number tracked', () => {
    const { rl, clock } = limiter(3, 1000, 100);
    for (let i = 0; i < 50; i++) rl.take(`k${i}`);
    // Exactly one window later counts as idle, so the next take prunes all 50 keys before adding
    // its own.
    clock.t += 1000;
    rl.take('fresh');
    expect(rl.size).toBe(1);
    for (let i = 0; i < 500; i++) rl.take(`x${i}`);
    expect(rl.size).toBe(100);
    // The most recently used keys are the ones kept.
    rl.take('x499');
    rl.take('x499');
    // The loop spent one token of x499 and the two takes above the other two. Had the key been
    // evicted, it would have come back with a full bucket.
    expect(rl.take('x499')).toBe(false);
  });

  it('rejects a nonsensical configuration', () => {
    expect(() => new RateLimiter({ limit: 0, windowMs: 1000 })).toThrow(RangeError);
    expect(() => new RateLimiter({ limit: 1, windowMs: 0 })).toThrow(RangeError);
  });
});

function backoff(maxKeys?: number) {
  const clock = { t: 1_000_000 };
  const b = new Backoff({ free: 3, firstMs: 1000, maxMs: 10_000, now: () => clock.t, maxKeys });
  const fail = (key: string) => {
    // A refused attempt was never started, so ending it would wrongly add a failure.
    if (!b.begin(key)) return false;
    b.end(key, 'failure');
    return true;
  };
  return { b, clock, fail };
}

describe('Backoff', () => {
  it('waits after the free failures, doubling up to the cap; a success starts over', () => {
    const { b, clock, fail } = backoff();
    expect([fail('a'), fail('a'), fail('a'), fail('a')]).toEqual([true, true, true, false]);
    expect(fail('b')).toBe(true);
    const waits: number[] = [];
    // The attempt that ends each wait fails too, which sets up the next one: counts 3, 4, 5 and 6
    // give 1000 to 8000 ms, and count 7 would give 16,000 but is capped.
    for (let i = 0; i < 6; i++) {
      let waited = 0;
      while (!fail('a')) {
        clock.t += 500;
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
    clock.t += 10_000;
    expect(b.begin('a')).toBe(true);
    b.end('a', 'success');
    expect([fail('a'), fail('a'), fail('a'), fail('a')]).toEqual([true, true, true, false]);
  });

  it('counts attempts in flight, and an attempt that neither fails nor succeeds leaves no trace', () => {
    const { b, clock } = backoff();
    expect([b.begin('a'), b.begin('a'), b.begin('a'), b.begin('a')]).toEqual([true, true, true, false]);
    expect(b.attempts('a')).toBe(3);
    for (let i = 0; i < 3; i++) b.end('a', 'failure');
    clock.t += 1000;
    // Past the free failures only one attempt at a time.
    expect([b.begin('a'), b.begin('a')]).toEqual([true, false]);
    // The three failures stay on record; only the attempt in flight is taken off.
    b.end('a', 'neither');
    expect(b.attempts('a')).toBe(3);
    expect(b.begin('c')).toBe(true);
    expect(b.attempts('c')).toBe(1);
    b.end('c', 'neither');
    expect([b.attempts('c'), b.size]).toEqual([0, 1]);
  });

  it('forgets keys idle past the wait and caps the number tracked', () => {
    const { b, clock, fail } = backoff(100);
    for (let i = 0; i < 500; i++) fail(`k${i}`);
    expect(b.size).toBe(100);
    // One failure is left from the loop, so two of these reach the limit of three and the last is
    // already refused.
    for (let i = 0; i < 3; i++) fail('k499');
    expect(fail('k499')).toBe(false);
    // Equals the default `forgetMs`; the next `begin` prunes the idle keys.
    clock.t += 24 * 3600_000;
    fail('fresh');
    expect([b.size, b.attempts('k499')]).toEqual([1, 0]);
  });

  it('rejects a nonsensical configuration', () => {
    expect(() => new Backoff({ free: 0, firstMs: 1000, maxMs: 1000 })).toThrow(RangeError);
    expect(() => new Backoff({ free: 1, firstMs: 1000, maxMs: 999 })).toThrow(RangeError);
  });
});

describe('the shared limiters', () => {
  // What a database keeps: JSON text per key.
  function memoryStates(): LimitStates {
    // Storing text makes each state survive a JSON round trip and keeps callers from sharing
    // objects with the store. `expires` is ignored here, so the shared classes must judge age
    // themselves.
    const rows = new Map<string, string>();
    return {
      change: async (key, fn) => {
        const row = rows.get(key);
        const { state, result } = fn(row === undefined ? null : JSON.parse(row));
        if (state === null) rows.delete(key);
        else rows.set(key, JSON.stringify(state));
        return result;
      },
    };
  }

  it('answer as the in-memory ones through the same random run', async () => {
    const clock = { t: 1_000_000 };
    const now = () => clock.t;
    const states = memoryStates();
    const limit = { limit: 3, windowMs: 10_000, now };
    // In memory, old failures go only when `begin` prunes, while the shared back-off forgets them
    // on any call; a long `forgetMs` keeps that difference out of the run.
    const backoff = { free: 2, firstMs: 1000, maxMs: 8000, forgetMs: 10 * 3600_000, now };
    const known = { forMs: 5000, now };
    const memory = { rl: new RateLimiter(limit), bo: new Backoff(backoff), kn: new RecentSuccesses(known) };
    const shared = {
      rl: new SharedRateLimiter(states, 'rl', limit),
      bo: new SharedBackoff(states, 'bo', backoff),
      kn: new SharedRecentSuccesses(states, 'kn', known),
    };
    let seed = 7;
    // A fixed seed repeats the same sequence on every run, so a mismatch can be reproduced.
    const next = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % n;
    const outcomes = ['failure', 'success', 'neither'] as const;
    const inFlight: string[] = [];
    for (let i = 0; i < 2000; i++) {
      // Long pauses only with no attempt in flight (one that outlives a lost instance ends by itself).
      clock.t += next(4) === 0 && !inFlight.length ? next(20_000) : next(300);
      const key = `k${next(3)}`;
      // Operation 5, and 4 with nothing in flight, fall through to comparing `attempts`.
      const op = next(8);
      let got: unknown[];
      if (op === 0) got = [memory.rl.take(key), await shared.rl.take(key)];
      else if (op === 1) got = [memory.rl.canTake(key), await shared.rl.canTake(key)];
      else if (op === 2) got = [memory.rl.reset(key), await shared.rl.reset(key)];
      else if (op === 3) {
        got = [memory.bo.begin(key), await shared.bo.begin(key)];
        // Holds a key once per started attempt, so `end` is called only for attempts that began.
        if (got[0]) inFlight.push(key);
      } else if (op === 4 && inFlight.length) {
        const ended = inFlight.splice(next(inFlight.length), 1)[0];
        const outcome = outcomes[next(3)];
        got = [memory.bo.end(ended, outcome), await shared.bo.end(ended, outcome)];
      } else if (op === 6) got = [memory.kn.mark(key), await shared.kn.mark(key)];
      else if (op === 7) got = [memory.kn.has(key), await shared.kn.has(key)];
      else got = [memory.bo.attempts(key), await shared.bo.attempts(key)];
      // Including the step and operation makes a failed comparison show where the two diverged.
      expect({ i, op, got: got[1] }).toEqual({ i, op, got: got[0] });
    }
  });
});
