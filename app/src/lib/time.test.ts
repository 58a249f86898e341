/*
 * Checks that time stamps never tie or run backwards and start close to the wall clock.
 */
import { expect, it } from 'vitest';
import { nowMicros } from './time.ts';

it('nowMicros gives integer microseconds near the clock, strictly increasing', () => {
  const before = Date.now() * 1000;
  // Back-to-back calls can outrun the clock, which exercises the `last + 1` step.
  const stamps = Array.from({ length: 10_000 }, () => nowMicros());
  for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
  expect(stamps.every(Number.isSafeInteger)).toBe(true);
  expect(stamps[0]).toBeGreaterThanOrEqual(before);
  expect(stamps[0] - before).toBeLessThan(1_000_000);
});
