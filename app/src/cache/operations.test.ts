/*
 * Runs the cache's read and write functions against SQLite in memory and checks the outcome
 * through the query functions or with plain SQL. Each test gets a fresh database, so no rows carry
 * over. Rows go in as maps of column names: unknown columns and unsupported values are refused
 * before any SQL is issued, and further constraints are left to the database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CacheDb } from './cache-db.ts';
import { openMemoryCache } from './memory-cache.ts';
import * as op from './operations.ts';

let db: CacheDb;
beforeEach(async () => {
  db = await openMemoryCache();
});

/**
 * Lists and truth values are already text here, because a row map may hold only text, finite
 * numbers and null. extra is spread last so that a test can override or add a column.
 */
const person = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid,
  first_name: 'Ada',
  last_name: 'Lovelace',
  followers: '[]',
  following: '["b"]',
  picture: '',
  routine: '',
  secret: 'false',
  verified: 'true',
  ...extra,
});

/**
 * 135.0 matters: parsing and writing the JSON again would give 135, so a stored text that still
 * has 135.0 was kept as written.
 */
const workout = (uid: string, owner: string, start: number, end: number) => ({
  uid,
  name: `W ${uid}`,
  owner,
  routine: '',
  day: '',
  start,
  end,
  exercises: '[{"name":"Squat","sets":[{"weight":135.0,"reps":5}]}]',
});

const uids = (rows: { uid?: unknown }[]) => rows.map((row) => row.uid);

describe('people', () => {
  it('stores the encodings as text and finds a person by uid only', async () => {
    await op.insertPerson(db, person('a'));
    await op.insertPerson(db, person('b'));
    const [row] = await op.queryPeople(db, 'a');
    expect(row).toMatchObject({
      uid: 'a',
      followers: '[]',
      following: '["b"]',
      secret: 'false',
      verified: 'true',
    });
    expect(await op.queryPeople(db, 'nobody')).toEqual([]);
  });

  it('updates the row of one uid', async () => {
    await op.insertPerson(db, person('a'));
    await op.insertPerson(db, person('b'));
    await op.updatePerson(db, 'a', person('a', { routine: 'r1' }));
    expect((await op.queryPeople(db, 'a'))[0].routine).toBe('r1');
    expect((await op.queryPeople(db, 'b'))[0].routine).toBe('');
  });
});

describe('row maps', () => {
  it.each([
    { case: 'an unknown key', bad: { nickname: 'x' }, message: /no column "nickname"/ },
    { case: 'the row key', bad: { id: 7 }, message: /no column "id"/ },
    { case: 'a list value', bad: { followers: [] }, message: /"followers".*a list/ },
    { case: 'a truth value', bad: { secret: true }, message: /"secret".*boolean/ },
    { case: 'a missing value', bad: { picture: undefined }, message: /"picture".*undefined/ },
    { case: 'a non-finite number', bad: { first_name: Number.NaN }, message: /"first_name".*NaN/ },
  ])('rejects $case and writes nothing', async ({ bad, message }) => {
    // The row is checked before the statement is built, inside an async function, so the error
    // arrives as a rejection.
    await expect(op.insertPerson(db, person('a', bad))).rejects.toThrow(message);
    await op.insertPerson(db, person('b'));
    await expect(op.updatePerson(db, 'b', { ...bad })).rejects.toThrow(message);
    // One row, b with its first name unchanged, shows that neither the refused insert nor the
    // refused update reached the table.
    expect(await db.run('SELECT uid, first_name FROM people')).toEqual([{ uid: 'b', first_name: 'Ada' }]);
  });

  it('lets the database enforce NOT NULL columns', async () => {
    // null passes the row check, so it is the table's own constraint that refuses this row.
    await expect(op.insertPerson(db, person('a', { first_name: null }))).rejects.toThrow(/NOT NULL/);
  });
});

describe('workouts', () => {
  beforeEach(async () => {
    // Inserted out of start order on purpose; "r" is me's running workout.
    await op.insertWorkout(db, workout('w2', 'me', 2_000_000_000_000_000, 2_000_000_100_000_000));
    await op.insertWorkout(db, workout('r', 'me', 3_000_000_000_000_000, -1));
    await op.insertWorkout(db, workout('w1', 'me', 1_000_000_000_000_000, 1_000_000_100_000_000));
    await op.insertWorkout(db, workout('x1', 'other', 1_500_000_000_000_000, 1_500_000_100_000_000));
  });

  // The queries are wrapped in functions because this table is built before beforeEach has opened
  // a database; db is read only when the test runs.
  it.each([
    { case: 'owner, by start', query: () => op.queryWorkouts(db, 'me'), expected: ['w1', 'w2', 'r'] },
    { case: 'finished of owner', query: () => op.queryFinishedWorkoutsOf(db, 'me'), expected: ['w1', 'w2'] },
    { case: 'all finished', query: () => op.queryFinishedWorkouts(db), expected: ['w1', 'x1', 'w2'] },
    { case: 'running of owner', query: () => op.queryRunningWorkout(db, 'me'), expected: ['r'] },
    { case: 'running of another owner', query: () => op.queryRunningWorkout(db, 'other'), expected: [] },
  ])('query $case', async ({ query, expected }) => {
    expect(uids(await query())).toEqual(expected);
  });

  it('keeps times as integers and the exercises as the JSON text written', async () => {
    const [row] = await db.run(
      'SELECT typeof(start) AS t, typeof("end") AS e, exercises FROM workouts LIMIT 1',
    );
    expect(row).toEqual({ t: 'integer', e: 'integer', exercises: workout('', '', 0, 0).exercises });
    // w1 is the owner's oldest workout. Its start lies below 2^53, so a JavaScript number holds it
    // exactly.
    expect((await op.queryWorkouts(db, 'me'))[0].start).toBe(1_000_000_000_000_000);
  });

  it('finds the latest start per owner, counting the running workout, 0 when none', async () => {
    expect(await op.latestWorkoutStart(db, 'me')).toBe(3_000_000_000_000_000);
    expect(await op.latestWorkoutStart(db, 'nobody')).toBe(0);
    // The map is seeded with 0 in the order of the owners given, and rows only overwrite values,
    // so the entries keep that order and nobody stays at 0.
    const latest = await op.latestWorkoutStarts(db, ['other', 'me', 'nobody']);
    expect([...latest]).toEqual([
      ['other', 1_500_000_000_000_000],
      ['me', 3_000_000_000_000_000],
      ['nobody', 0],
    ]);
  });

  it('replaces only the running row of the owner', async () => {
    // Only the row with end -1 matches the update, so w1 and w2 keep their names although they
    // have the same owner.
    await op.replaceRunningWorkout(db, 'me', {
      ...workout('r', 'me', 3_000_000_000_000_000, -1),
      name: 'Legs',
    });
    expect((await op.queryRunningWorkout(db, 'me')).map((row) => row.name)).toEqual(['Legs']);
    expect((await op.queryFinishedWorkoutsOf(db, 'me')).map((row) => row.name)).toEqual(['W w1', 'W w2']);
  });

  it.each([
    {
      case: 'the running workout',
      remove: () => op.deleteRunningWorkout(db, 'me'),
      left: ['w1', 'w2', 'x1'],
    },
    {
      case: 'by owner and start',
      remove: () => op.deleteWorkoutByStart(db, 'me', 2_000_000_000_000_000),
      left: ['r', 'w1', 'x1'],
    },
    {
      case: 'by owner and uid',
      remove: () => op.deleteWorkoutByUid(db, 'me', 'w1'),
      left: ['r', 'w2', 'x1'],
    },
    {
      case: 'by uid of another owner',
      // w1 belongs to me, and the delete matches owner and uid together, so no row goes.
      remove: () => op.deleteWorkoutByUid(db, 'other', 'w1'),
      left: ['r', 'w1', 'w2', 'x1'],
    },
  ])('delete $case', async ({ remove, left }) => {
    await remove();
    expect(uids(await db.run('SELECT uid FROM workouts ORDER BY uid'))).toEqual(left);
  });
});

describe('exercises', () => {
  // Brackets are stripped from a key before it is checked and quoted, so [record type] and record
  // type name the same column.
  const squat = {
    docID: 'squat',
    name: 'Squat',
    '[main muscle group]': 'Quadriceps',
    '[other muscle groups]': '["Glutes"]',
    '[record type]': 'Weight and Reps',
    verified: 'true',
  };

  it('reads bracketed columns back under their bare names, verified NULL when not set', async () => {
    await op.insertExercise(db, squat);
    await op.insertExercise(
      db,
      { docID: 'mine', name: 'Mine', 'record type': 'Reps Only' },
      { replace: true },
    );
    const rows = await op.queryExercises(db);
    expect(rows[0]).toMatchObject({ 'main muscle group': 'Quadriceps', 'other muscle groups': '["Glutes"]' });
    expect(rows.map((row) => [row.docID, row.verified, row.notes])).toEqual([
      ['squat', 'true', null],
      ['mine', null, null],
    ]);
    expect((await op.queryExercise(db, 'mine'))[0]['record type']).toBe('Reps Only');
  });

  it('tests existence and deletes every row of a docID', async () => {
    await op.insertExercise(db, squat);
    // docID is not unique in the table: the plain insert succeeds twice and leaves two rows.
    await op.insertExercise(db, squat);
    expect(await op.exerciseExists(db, 'squat')).toBe(true);
    // The text is bound as a parameter, so it is compared whole with docID, and its quote is just
    // another character of the value.
    expect(await op.exerciseExists(db, "squat' OR 1=1 --")).toBe(false);
    // More ids than one statement may bind.
    const ids = Array.from({ length: 1200 }, (_, i) => `id${i}`).concat('squat');
    // squat is the last of 1,201 ids, so it is found only if the final statement's rows are merged
    // in too.
    expect(await op.cachedExerciseIds(db, ids)).toEqual(new Set(['squat']));
    expect(await op.queryExerciseDocIds(db)).toEqual([{ docID: 'squat' }, { docID: 'squat' }]);
    await op.deleteExercises(db, 'squat');
    expect(await op.exerciseExists(db, 'squat')).toBe(false);
  });
});

describe('a signed-in user leaving the device', () => {
  it('takes the people, the workouts (a running one too) and the custom exercises; the catalogue stays', async () => {
    await op.insertPerson(db, person('a'));
    await op.insertPerson(db, person('b'));
    await op.insertWorkout(db, workout('w1', 'a', 1, 2));
    await op.insertWorkout(db, workout('w2', 'b', 3, -1));
    await op.insertExercise(db, { docID: 'cat', name: 'Squat', verified: 'true' });
    // Without a verified key the column stays NULL, which is what the removal looks for; cat has
    // 'true' and survives.
    await op.insertExercise(db, { docID: 'own', name: 'Curl' });
    await op.forgetSignedInUser(db);
    expect(await db.run('SELECT uid FROM people')).toEqual([]);
    expect(await db.run('SELECT uid FROM workouts')).toEqual([]);
    expect(await db.run('SELECT docID FROM exercises')).toEqual([{ docID: 'cat' }]);
  });
});
