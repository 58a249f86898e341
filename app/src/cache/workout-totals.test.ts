/*
 * Compares two ways to the same leaderboard: reading finished workouts with their sets, and
 * reading the totals stored beside them. The cases fill an in-memory cache, disturb its rows,
 * triggers or stored totals, then build a ranking from both reads, which must agree. Counts of
 * stored totals show which rows lost or regained theirs, since the totals read also writes back
 * what it had to compute.
 */
import { describe, expect, it } from 'vitest';
import { buildRanking } from '../models/leaderboard.ts';
import { Person } from '../models/person.ts';
import type { CacheDb } from './cache-db.ts';
import { finishedWorkoutsByOwner } from './finished-workouts.ts';
import { openMemoryCache } from './memory-cache.ts';
import { deleteWorkoutByStart, insertWorkout, replaceRunningWorkout } from './operations.ts';
import { CREATE_TABLES, ensureSchema } from './schema.ts';
import { finishedWorkoutTotalsByOwner } from './workout-totals.ts';

const BENCH = '3QkZ6aWmmYvzFfyedQvt';
const DAY = 86_400_000_000;
const now = new Date();
const today = now.getTime() * 1000;

// Every kind of set, a set without its values, the same lift twice in one workout, and an exercise
// id that is a key of every plain object.
const sets = (n: number) => [
  {
    id: BENCH,
    name: 'Bench',
    sets: [
      { weight: 100 + n, reps: 5 },
      { weight: 120.5, reps: null },
    ],
  },
  { id: 'plank', name: 'Plank', sets: [{ time: 60 + n }, { time: null }] },
  { id: 'pushup', name: 'Push-up', sets: [{ reps: 20 + n }] },
  { id: BENCH, name: 'Bench', sets: [{ weight: 90.25, reps: 3 }] },
  { id: '__proto__', name: 'Odd', sets: [{ reps: 7 }] },
];

/**
 * The start picks the set values: start % 7 gives n from 0 to 6, so the first Bench set weighs 100
 * to 106. Starts one microsecond apart thus get different totals.
 */
const row = (owner: string, start: number, end: number, exercises: unknown = sets(start % 7)) => ({
  uid: `${owner}${start}`,
  name: `W ${start}`,
  owner,
  routine: '',
  day: '',
  start,
  end,
  exercises: JSON.stringify(exercises),
});

/**
 * Each owner gets six finished workouts two days apart and one running, so 18 of the 21 rows are
 * finished. Subtracting p keeps the starts of different owners distinct: for bob (p = 1) and w = 2
 * it is today minus four days and one microsecond.
 */
async function fill(db: CacheDb) {
  for (const [p, owner] of ['ann', 'bob', 'cy'].entries()) {
    for (let w = 0; w < 6; w++)
      await insertWorkout(db, row(owner, today - w * 2 * DAY - p, today - w * 2 * DAY + 3_600_000_000));
    await insertWorkout(db, row(owner, today + 10, -1));
  }
}

const people = (byOwner: Map<string, Person['workouts']>) =>
  [...byOwner].map(([uid, workouts]) => {
    const person = new Person(uid, { first_name: uid, last_name: 'L' });
    person.workouts = workouts;
    return person;
  });

/**
 * No workout here holds toString, yet plain objects inherit a property of that name; a lookup in
 * the totals that ignored ownership would find a function instead of no value.
 */
const bestLifts = [
  { title: 'Bench', exercise: BENCH },
  { title: 'Plank', exercise: 'plank' },
  { title: 'Push-ups', exercise: 'pushup' },
  { title: 'Odd', exercise: '__proto__' },
  { title: 'To string', exercise: 'toString' },
];

async function bothWays(db: CacheDb, owners: string[]) {
  const full = await finishedWorkoutsByOwner(db, owners);
  const totals = await finishedWorkoutTotalsByOwner(db, owners);
  return {
    full: buildRanking(people(full), now, bestLifts),
    totals: buildRanking(people(totals), now, bestLifts),
    byOwner: totals,
  };
}

const stored = async (db: CacheDb) =>
  (await db.run('SELECT COUNT(*) AS n FROM workout_totals WHERE totals IS NOT NULL'))[0].n;

describe('workout totals in the cache', () => {
  it('give the same cards as the full workouts, with the same starts and ends newest first', async () => {
    const db = await openMemoryCache();
    await fill(db);
    const { full, totals, byOwner } = await bothWays(db, ['cy', 'ann', 'bob', 'nobody']);
    expect(totals).toEqual(full);
    expect(full.length).toBeGreaterThan(5);
    const plain = await finishedWorkoutsByOwner(db, ['ann']);
    expect(byOwner.get('ann')?.map((w) => [w.start, w.end])).toEqual(
      plain.get('ann')?.map((w) => [w.start, w.end]),
    );
    expect(byOwner.get('nobody')).toEqual([]);
    expect(await stored(db)).toBe(18);
  });

  it('follow the rows: a removed row loses its totals, a changed one gets them worked out again', async () => {
    const db = await openMemoryCache();
    await fill(db);
    await deleteWorkoutByStart(db, 'ann', today);
    // A running row that becomes finished through an update, with other sets.
    await replaceRunningWorkout(db, 'bob', {
      ...row('bob', today + 10, today + 20, sets(3)),
      uid: 'bob-done',
    });
    // Owner cy has p = 2 in fill, so today - 2 is the start of its newest finished workout. Plain
    // SQL leaves clearing its totals to the workout_totals_changed trigger.
    await db.run('UPDATE workouts SET exercises = ? WHERE owner = ? AND start = ?', [
      JSON.stringify([{ id: BENCH, name: 'Bench', sets: [{ weight: 500, reps: 1 }] }]),
      'cy',
      today - 2,
    ]);
    // 18 finished rows less ann's deleted one and cy's cleared one; bob's newly finished row has
    // no totals yet. The read below fills both gaps: 5 for ann, 7 for bob and 6 for cy make 18
    // again.
    expect(await stored(db)).toBe(16);
    const { full, totals } = await bothWays(db, ['ann', 'bob', 'cy']);
    expect(totals).toEqual(full);
    expect(totals.find((card) => card[0].title === 'Bench')?.[0].entries[0]).toEqual({
      name: 'cy L',
      value: '500.0 lbs',
    });
    expect(await stored(db)).toBe(18);
  });

  it('are added to a cache file of the first version, whose rows are kept and get their totals when read', async () => {
    const db = await openMemoryCache();
    await db.run('DROP TABLE workout_totals');
    // These triggers belong to workouts, so dropping workout_totals leaves them behind, and the
    // inserts below would then fail on the missing table.
    for (const trigger of ['added', 'changed', 'removed'])
      await db.run(`DROP TRIGGER workout_totals_${trigger}`);
    await db.run('PRAGMA user_version = 1');
    // Rows of the first version, written without totals.
    for (let w = 0; w < 4; w++) {
      const r = row('ann', today - w * DAY, today - w * DAY + 1000);
      await db.run(
        'INSERT INTO workouts(uid, name, owner, routine, day, start, "end", exercises) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [r.uid, r.name, r.owner, r.routine, r.day, r.start, r.end, r.exercises],
      );
    }
    await ensureSchema(db);
    expect(await db.run('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    const tables = await db.run("SELECT sql FROM sqlite_master WHERE name = 'workout_totals'");
    expect(tables).toEqual([{ sql: CREATE_TABLES[3] }]);
    // One owner's workouts are found by the index, not by reading every row.
    const plan = await db.run('EXPLAIN QUERY PLAN SELECT * FROM workouts WHERE owner = ? ORDER BY start', [
      'ann',
    ]);
    // A single plan row also means no separate sort: the index holds owner and then start, so its
    // order already answers ORDER BY.
    expect(plan.map((row) => row.detail)).toEqual([
      'SEARCH workouts USING INDEX workouts_owner_start (owner=?)',
    ]);
    expect(await stored(db)).toBe(0);
    const { full, totals } = await bothWays(db, ['ann']);
    expect(totals).toEqual(full);
    expect((await finishedWorkoutsByOwner(db, ['ann'])).get('ann')).toHaveLength(4);
    // workOutTotals does not await its updates, so this count relies on the cache having run them
    // before this query.
    expect(await stored(db)).toBe(4);
  });

  it('leave a bad row to be reported, as the full read does, and skip a row with bad totals', async () => {
    const db = await openMemoryCache();
    await fill(db);
    await db.run(
      "UPDATE workout_totals SET totals = '[1, 2]' WHERE workout = (SELECT MIN(workout) FROM workout_totals)",
    );
    await db.run(
      "UPDATE workout_totals SET totals = 'not json' WHERE workout = (SELECT MAX(workout) FROM workout_totals)",
    );
    // Four elements with numbers in front, but the best value of "a" is text; decodeTotals turns
    // down the whole form for that one entry.
    await db.run(
      'UPDATE workout_totals SET totals = \'[1, 2, 3, {"a": "b"}]\' WHERE workout = (SELECT MIN(workout) + 1 FROM workout_totals)',
    );
    const { full, totals } = await bothWays(db, ['ann', 'bob', 'cy']);
    expect(totals).toEqual(full);
    // This row has no stored totals, so the totals read must decode its sets and meets the same
    // missing id as the full read.
    await insertWorkout(db, { ...row('bob', 5, 6), exercises: '[{"name":"No id","sets":[]}]' });
    await expect(finishedWorkoutsByOwner(db, ['bob'])).rejects.toThrow(/"id"/);
    await expect(finishedWorkoutTotalsByOwner(db, ['bob'])).rejects.toThrow(/"id"/);
  });
});
