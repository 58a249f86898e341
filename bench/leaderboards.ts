// Time to compute every leaderboard card for 50 people with 500 finished workouts each (one every
// other day back from now, four exercises of three weight sets), against one plain loop that only
// visits every set of the same workouts once.
//   npx tsx bench/leaderboards.ts [people] [workouts]
import { buildRanking } from '../app/src/models/leaderboard.ts';
import { Person } from '../app/src/models/person.ts';
import { Workout } from '../app/src/models/workout.ts';
import { benchWorkout } from './leaderboard-data.ts';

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
