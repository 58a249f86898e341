import { beforeEach, afterEach, expect, it } from 'vitest';
import { Person } from '../models/person.ts';
import type { CacheDb } from './cache-db.ts';
import { openMemoryCache } from './memory-cache.ts';
import { setCache } from './open-cache.ts';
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

let db: CacheDb;
beforeEach(async () => {
  db = await openMemoryCache();
  setCache(db);
});
afterEach(() => setCache(undefined));

const ada = () => new Person('ada', { first_name: 'Ada', last_name: 'L' });

it('Person.fetchWorkouts reads the shared cache: finished workouts of the person, newest first', async () => {
  void insertWorkout(db, row('w1', 'ada', 1_000, 2_000));
  void insertWorkout(db, row('run', 'ada', 5_000, -1));
  void insertWorkout(db, row('w2', 'ada', 3_000, 4_000));
  void insertWorkout(db, row('x', 'bob', 4_000, 4_500));
  const person = ada();
  await person.fetchWorkouts();
  expect(person.workouts.map((workout) => workout.uid)).toEqual(['w2', 'w1']);
});

it('Person.fetchWorkouts leaves workouts empty when the only row is running', async () => {
  void insertWorkout(db, row('run', 'ada', 5_000, -1));
  const person = ada();
  await person.fetchWorkouts();
  expect(person.workouts).toEqual([]);
});
