/*
 * Checks the grouped read of finished workouts against an in-memory cache, with owners spread over
 * more than one statement and the results merged into one map.
 */
import { describe, expect, it } from 'vitest';
import { finishedWorkoutsByOwner } from './finished-workouts.ts';
import { openMemoryCache } from './memory-cache.ts';
import { insertWorkout } from './operations.ts';

const row = (uid: string, owner: string, start: number, end: number) => ({
  uid,
  name: uid,
  owner,
  routine: '',
  day: '',
  start,
  end,
  exercises: '[]',
});

describe('finishedWorkoutsByOwner', () => {
  it('gives each owner their finished workouts newest first, across statements, and an empty list to one without', async () => {
    const db = await openMemoryCache();
    // More owners than one statement takes: the last ones come from a second statement.
    const owners = Array.from({ length: 1_001 }, (_, index) => `o${index}`);
    for (const owner of ['o0', 'o1000']) {
      await insertWorkout(db, row(`${owner}-early`, owner, 10, 20));
      await insertWorkout(db, row(`${owner}-late`, owner, 30, 40));
      await insertWorkout(db, row(`${owner}-running`, owner, 50, -1));
    }
    await insertWorkout(db, row('stranger', 'x', 60, 70));
    // o0 is passed twice. Owners are made distinct first; otherwise the repeat could land in a
    // second statement and list its workouts twice.
    const byOwner = await finishedWorkoutsByOwner(db, [...owners, 'o0']);
    const names = (owner: string) => byOwner.get(owner)?.map((workout) => workout.name);
    // Each requested owner is seeded with an empty list, so o500 gives [], while x was not asked
    // for and has no entry, hence undefined.
    expect([names('o0'), names('o1000'), names('o500'), names('x')]).toEqual([
      ['o0-late', 'o0-early'],
      ['o1000-late', 'o1000-early'],
      [],
      undefined,
    ]);
  });
});
