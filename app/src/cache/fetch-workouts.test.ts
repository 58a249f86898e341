/*
 * Checks how a person's workouts list is filled from the cache, against an in-memory database and
 * then against a stub. With the database, the SQL itself leaves out running rows and other owners.
 * The stub ignores the SQL, so there the results depend on the filter and the reversal done after
 * the query.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Person } from '../models/person.ts';
import { Workout } from '../models/workout.ts';
import type { CacheDb, Row } from './cache-db.ts';
import { openMemoryCache } from './memory-cache.ts';
import { fetchWorkouts, insertWorkout } from './operations.ts';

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

let db: CacheDb;
beforeEach(async () => {
  db = await openMemoryCache();
});

const ada = () => new Person('ada', { first_name: 'Ada', last_name: 'L' });

describe('fetchWorkouts', () => {
  it('reads the cache: finished workouts of the person, newest first', async () => {
    void insertWorkout(db, row('w1', 'ada', 1_000, 2_000));
    void insertWorkout(db, row('run', 'ada', 5_000, -1));
    void insertWorkout(db, row('w2', 'ada', 3_000, 4_000));
    void insertWorkout(db, row('x', 'bob', 4_000, 4_500));
    const person = ada();
    await fetchWorkouts(db, person);
    expect(person.workouts.map((workout) => workout.uid)).toEqual(['w2', 'w1']);
  });

  it('leaves workouts empty when the only row is running', async () => {
    void insertWorkout(db, row('run', 'ada', 5_000, -1));
    const person = ada();
    await fetchWorkouts(db, person);
    expect(person.workouts).toEqual([]);
  });

  it('replaces the list with what the query finds, dropping a running row it may return', async () => {
    // owner is written after the spread, so 'u1' stands whatever toCacheRow returns.
    const cached = (start: number, end: number) => ({
      ...new Workout(`w${start}`, { name: 'W', start, end, exercises: [] }).toCacheRow(),
      owner: 'u1',
    });
    const asked: unknown[] = [];
    // A cache that answers every statement with the given rows, recording whose rows were asked for.
    const answering = (rows: Row[]): CacheDb => ({
      // The owner is the first bound parameter of the finished-workouts query, ahead of the
      // running marker, so params[0] tells whose rows were wanted.
      run: async (_sql, params = []) => (asked.push(params[0]), rows),
    });
    const person = new Person('u1', { first_name: 'Ada', last_name: 'Lift' });
    const workouts = await fetchWorkouts(
      answering([cached(1, 2), cached(3, -1), cached(5, 6)] as Row[]),
      person,
    );
    expect(asked).toEqual(['u1']);
    // Starts 1, 3, 5 arrive oldest first; 3 has end -1 and is dropped, then the remaining 1, 5 are
    // reversed to 5, 1.
    expect(workouts.map((workout) => workout.start)).toEqual([5, 1]);
    expect(person.workouts).toBe(workouts);
    // A second fetch assigns a new list, so 5 and 1 from before must not linger.
    await fetchWorkouts(answering([cached(3, -1)] as Row[]), person);
    expect(person.workouts).toEqual([]);
  });
});
