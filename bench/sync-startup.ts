// Start-up synchronisation time of a user who follows 100 people with 50 workouts each, over a
// connection with a 50 ms round trip: the first start (empty cache) and a warm start (everything
// cached), reading the people's workouts one after another against all at once.
//   npx tsx bench/sync-startup.ts [people] [workouts] [roundTripMs]
import { addDoc, updateDoc } from '@spotter/client';
import { startTestCloud, type TestUser } from '../app/src/testing/cloud-fixture.ts';
import type { CacheDb } from '../app/src/cache/cache-db.ts';
import { openMemoryCache } from '../app/src/cache/memory-cache.ts';
import { syncExerciseCache, syncPersonCache, syncWorkoutCache } from '../app/src/data/sync.ts';
import { userDoc, workoutsOf } from '../app/src/cloud/layout.ts';
import { delayedWebSocket } from './lib/sync-latency.ts';

/**
 * A default stands in only when its argument is absent; text that is not a number becomes NaN.
 */
const PEOPLE = Number(process.argv[2] ?? 100);
const WORKOUTS = Number(process.argv[3] ?? 50);
const ROUND_TRIP_MS = Number(process.argv[4] ?? 50);
const TARGET_WARM_MS = 300;

const workout = (index: number) => {
  // Each index gets its own start: 49 gives 1,704,233,600,000,000, still well inside the integers
  // a number holds exactly.
  const start = 1_700_000_000_000_000 + index * 86_400_000_000;
  // Weights come out as 61.5, 62.5 and 63.5. The four exercises share this one array, so a workout
  // carries twelve sets.
  const sets = [1, 2, 3].map((n) => ({ reps: 8, weight: 60.5 + n, logged: start + n * 60_000_000 }));
  return {
    name: `Day ${index}`,
    start,
    end: start + 3_600_000_000,
    exercises: ['Squat', 'Bench Press', 'Deadlift', 'Row'].map((name) => ({
      id: name.toLowerCase(),
      name,
      sets,
    })),
  };
};

/**
 * Results keep index order, and a group starts only once the one before has fully resolved: 25
 * items in tens run as 10, 10 and 5. One rejection ends the run.
 */
async function inBatches<T>(count: number, size: number, make: (index: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let at = 0; at < count; at += size) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(size, count - at) }, (_, i) => make(at + i)))),
    );
  }
  return out;
}

/**
 * Leaves the user's client closed, so any other write through it has to come first; later steps
 * use just the uid and email.
 */
async function withWorkouts(user: TestUser): Promise<TestUser> {
  await Promise.all(
    Array.from({ length: WORKOUTS }, (_, i) => addDoc(workoutsOf(user.cloud, user.uid), workout(i))),
  );
  await user.cloud.close();
  return user;
}

async function time(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * The three steps run strictly in turn, which is why their times add up to the total. `sequential`
 * affects the workout step alone.
 */
async function startUp(user: TestUser, cache: CacheDb, sequential: boolean) {
  const context = { cloud: user.cloud, openCache: async () => cache };
  const people = await time(() => syncPersonCache(context));
  const workouts = await time(() => syncWorkoutCache(context, { sequential }));
  const exercises = await time(() => syncExerciseCache(context));
  return { people, workouts, exercises, total: people + workouts + exercises };
}

// The synchronisation's diagnostic lines would drown the figures.
console.debug = () => undefined;

const cloud = await startTestCloud({ seedCatalogue: true });
try {
  process.stdout.write(`Setting up ${PEOPLE} people x ${WORKOUTS} workouts... `);
  const setupStarted = performance.now();
  // With the default sizes, up to 10 x 50 = 500 workout writes are in flight together.
  const people = await inBatches(PEOPLE, 10, async (i) => withWorkouts(await cloud.user(`P${i}`)));
  const me = await cloud.user('Me');
  // Must precede `withWorkouts(me)`, which closes the client used here.
  await updateDoc(userDoc(me.cloud, me.uid), { following: people.map((person) => person.uid) });
  await withWorkouts(me);
  console.log(`${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

  const WebSocket = delayedWebSocket(ROUND_TRIP_MS);
  const rows: string[][] = [];
  const results: Record<string, Awaited<ReturnType<typeof startUp>>> = {};
  for (const mode of ['sequential', 'pipelined'] as const) {
    // Each mode signs in afresh and opens a cache for itself, so the second mode's first start
    // gains nothing from the first mode's.
    const user = await cloud.signIn(me.email, { WebSocket });
    const cache = await openMemoryCache();
    // The order matters: the warm start reuses the cache that the first start filled.
    for (const start of ['first', 'warm'] as const) {
      const result = await startUp(user, cache, mode === 'sequential');
      results[`${mode} ${start}`] = result;
      const ms = (value: number) => value.toFixed(0).padStart(7);
      rows.push([
        mode,
        start,
        ms(result.people),
        ms(result.workouts),
        ms(result.exercises),
        ms(result.total),
      ]);
    }
    // Guards the figures against an incomplete sync. The extra person is the user, whose own
    // workouts are cached too: 101 x 50 = 5050 by default.
    const [count] = await cache.run('SELECT COUNT(*) AS n FROM workouts');
    if (count.n !== (PEOPLE + 1) * WORKOUTS) throw new Error(`${mode}: ${count.n} workouts cached`);
  }

  console.log(`\nStart-up synchronisation, ${ROUND_TRIP_MS} ms round trip (times in ms)`);
  console.log('mode        start   people workouts exercises  total');
  for (const row of rows) console.log(`${row[0].padEnd(11)} ${row[1].padEnd(5)} ${row.slice(2).join('  ')}`);
  const warm = results['pipelined warm'];
  // Compares the workout step only: 900 ms against 150 ms would print 6.0x.
  const speedup = results['sequential warm'].workouts / warm.workouts;
  // Exactly 300 ms counts as missed, and a miss is only printed, not thrown.
  const verdict = warm.workouts < TARGET_WARM_MS ? 'met' : 'MISSED';
  console.log(`\nWarm workout sync: ${warm.workouts.toFixed(0)} ms pipelined, ${speedup.toFixed(1)}x faster`);
  console.log(`  target < ${TARGET_WARM_MS} ms: ${verdict}`);
  console.log(`Warm start-up, all three operations: ${warm.total.toFixed(0)} ms pipelined`);
} finally {
  // Runs after a failed count check as well.
  await cloud.close();
}
