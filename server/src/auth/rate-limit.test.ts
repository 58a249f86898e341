import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.ts';

function limiter(limit: number, windowMs: number, maxKeys?: number) {
  const clock = { t: 1_000_000 };
  const rl = new RateLimiter({ limit, windowMs, now: () => clock.t, maxKeys });
  return { rl, clock };
}

describe('RateLimiter', () => {
  it('allows a burst of limit, then refills at limit per window', () => {
    const { rl, clock } = limiter(5, 60_000);
    expect(Array.from({ length: 6 }, () => rl.take('a'))).toEqual([true, true, true, true, true, false]);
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
    expect(rl.take('a')).toBe(true);
    expect(rl.take('a')).toBe(false);
    expect(rl.take('b')).toBe(true);
    rl.reset('a');
    expect(rl.take('a')).toBe(true);
  });

  it('a clock stepping back neither refills nor drains', () => {
    const { rl, clock } = limiter(2, 1000);
    rl.take('a');
    rl.take('a');
    clock.t -= 5000;
    expect(rl.take('a')).toBe(false);
    clock.t += 5000 + 500;
    expect(rl.take('a')).toBe(true);
  });

  it('drops keys idle for a window and caps the number tracked', () => {
    const { rl, clock } = limiter(3, 1000, 100);
    for (let i = 0; i < 50; i++) rl.take(`k${i}`);
    clock.t += 1000;
    rl.take('fresh');
    expect(rl.size).toBe(1);
    for (let i = 0; i < 500; i++) rl.take(`x${i}`);
    expect(rl.size).toBe(100);
    // The most recently used keys are the ones kept.
    rl.take('x499');
    rl.take('x499');
    expect(rl.take('x499')).toBe(false);
  });

  it('rejects a nonsensical configuration', () => {
    expect(() => new RateLimiter({ limit: 0, windowMs: 1000 })).toThrow(RangeError);
    expect(() => new RateLimiter({ limit: 1, windowMs: 0 })).toThrow(RangeError);
  });
});
