// Time to compute every leaderboard card for 50 people with 500 finished workouts each (one every
// other day back from now, four exercises of three weight sets), against one plain loop that only
// visits every set of the same workouts once.
//   npx tsx bench/leaderboards.ts [people] [workouts]
import { buildRanking } from '../app/src/models/leaderboard.ts';
import { Person } from '../app/src/models/person.ts';
import { Workout } from '../app/src/models/workout.ts';

const PEOPLE = Number(process.argv[2] ?? 50);
const WORKOUTS = Number(process.argv[3] ?? 500);
const TARGET_MS = 50;
const ROUNDS = 20;
const DAY = 86_400_000_000;

const now = new Date();
const nowMicros = now.getTime() * 1000;
const lifts = ['3QkZ6aWmmYvzFfyedQvt', '58PXPt9sLsfKSItw4Cwf', 'ipdPeJOm4lEwMJwh2psB', 'row'];

function person(index: number): Person {
  const result = new Person(`p${index}`, { first_name: `Person${index}`, last_name: 'Bench' });
  result.workouts = Array.from({ length: WORKOUTS }, (_, w) => {
    const start = nowMicros - (2 * w + 1) * DAY + index * 60_000_000;
    return new Workout(`w${w}`, {
      name: `Day ${w}`,
      start,
      end: start + 3_600_000_000,
      exercises: lifts.map((id, e) => ({
        id,
        name: id,
        sets: [1, 2, 3].map((n) => ({ rest: 90, reps: 5 + n, weight: 100 + ((index + w + e + n) % 50) })),
      })),
    });
  });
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

function measure(run: () => unknown): { median: number; worst: number } {
  run(); // warm-up
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now();
    run();
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(ROUNDS / 2)], worst: times[ROUNDS - 1] };
}

const cards = buildRanking(people, now);
const all = measure(() => buildRanking(people, now));
const loop = measure(plainLoop);
console.log(`${PEOPLE} people x ${WORKOUTS} workouts, ${cards.length} cards, ${ROUNDS} rounds`);
console.log(
  `all cards:  median ${all.median.toFixed(2)} ms, worst ${all.worst.toFixed(2)} ms (target < ${TARGET_MS} ms)`,
);
console.log(`plain loop: median ${loop.median.toFixed(2)} ms, worst ${loop.worst.toFixed(2)} ms`);
console.log(all.worst < TARGET_MS ? 'within target' : 'OVER TARGET');
