// Time to compute every leaderboard card for 50 people with 500 finished workouts each (one every
// other day back from now, four exercises of three weight sets), against one plain loop that only
// visits every set of the same workouts once; then the same from the workouts' totals (what the
// Progress tab reads), and the cache read of those people's workouts in full and as totals, against a
// bare scan of the same rows.
//   npx tsx bench/leaderboards.ts [people] [workouts]
import { finishedWorkoutsByOwner } from '../app/src/cache/finished-workouts.ts';
import { openMemoryCache } from '../app/src/cache/memory-cache.ts';
import { insertWorkout } from '../app/src/cache/operations.ts';
import { finishedWorkoutTotalsByOwner } from '../app/src/cache/workout-totals.ts';
import { buildRanking, withTotals, workoutTotals } from '../app/src/models/leaderboard.ts';
import { Person } from '../app/src/models/person.ts';
import { Workout } from '../app/src/models/workout.ts';
import { benchWorkout } from './lib/leaderboard-data.ts';

const PEOPLE = Number(process.argv[2] ?? 50);
const WORKOUTS = Number(process.argv[3] ?? 500);
const TARGET_MS = 50;
const ROUNDS = 20;
const now = new Date();

function person(index: number): Person {
  const result = new Person(`p${index}`, { first_name: `Person${index}`, last_name: 'Bench' });
  result.workouts = Array.from(
    { length: WORKOUTS },
    (_, w) => new Workout(`w${w}`, benchWorkout(index, w, now.getTime())),
  );
  return result;
}

const people = Array.from({ length: PEOPLE }, (_, index) => person(index));

function plainLoop(): number {
  let volume = 0;
  for (const p of people)
    for (const workout of p.workouts)
      for (const exercise of workout.exercises) for (const set of exercise.sets) volume += set.getVolume();
  return volume;
}

async function measure(run: () => unknown, rounds = ROUNDS): Promise<{ median: number; worst: number }> {
  await run(); // warm-up
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const began = performance.now();
    await run();
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(rounds / 2)], worst: times[rounds - 1] };
}

// The same people, each workout standing for its totals only.
const summarised = people.map((full) => {
  const result = new Person(full.uid, { first_name: full.firstName, last_name: 'Bench' });
  result.workouts = full.workouts.map((w) =>
    withTotals(Workout.summary('', w.start, w.end), workoutTotals(w)),
  );
  return result;
});

const line = (what: string, { median, worst }: { median: number; worst: number }, note = '') =>
  console.log(`${what.padEnd(28)} median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms${note}`);

const cards = buildRanking(people, now);
if (JSON.stringify(buildRanking(summarised, now)) !== JSON.stringify(cards)) throw new Error('cards differ');
const all = await measure(() => buildRanking(people, now));
const fromTotals = await measure(() => buildRanking(summarised, now));
const loop = await measure(plainLoop);
console.log(`${PEOPLE} people x ${WORKOUTS} workouts, ${cards.length} cards, ${ROUNDS} rounds`);
line('all cards:', all, ` (target < ${TARGET_MS} ms)`);
line('all cards from totals:', fromTotals, ` (target < ${TARGET_MS} ms)`);
line('plain loop:', loop);
console.log(all.worst < TARGET_MS && fromTotals.worst < TARGET_MS ? 'within target' : 'OVER TARGET');

// The cache read on the same engine as the browser's (sqlite-wasm, in memory here, no worker).
const db = await openMemoryCache();
const owners = people.map((p) => p.uid);
await Promise.all(
  people.flatMap((p) =>
    p.workouts.map((w) => {
      w.owner = p.uid;
      return insertWorkout(db, w.toCacheRow());
    }),
  ),
);
const READS = 5;
const scan = await measure(() => db.run('SELECT COUNT(*), SUM(length(exercises)) FROM workouts'), READS);
const fullRead = await measure(() => finishedWorkoutsByOwner(db, owners), READS);
const totalsRead = await measure(() => finishedWorkoutTotalsByOwner(db, owners), READS);
console.log(`cache read of ${PEOPLE * WORKOUTS} finished workouts, ${READS} rounds`);
line('bare scan of the rows:', scan);
line('full workouts:', fullRead);
line('totals:', totalsRead);
