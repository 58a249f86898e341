import { expect, it } from 'vitest';
import { reconnectDelay } from './connection.ts';

// The wait bounds how long a client stays away once the service is back: at most 1 s however long
// it was down (a restart has every client back within a second or so), spread from 0 (full jitter).
it('waits under 250 ms first, then under a ceiling doubling to 1 s, never longer, from 0 up', () => {
  const ceilings = Array.from({ length: 30 }, (_, attempt) => Math.round(reconnectDelay(attempt, () => 1)));
  expect(ceilings.slice(0, 4)).toEqual([250, 500, 1000, 1000]);
  expect(Math.max(...ceilings)).toBe(1000);
  expect(Array.from({ length: 30 }, (_, attempt) => reconnectDelay(attempt, () => 0))).toEqual(
    Array(30).fill(0),
  );
});
