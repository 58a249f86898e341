// The leaderboards of the progress tab: ten measures over five periods, computed from people whose
// workout lists hold their finished workouts, latest start first.
import { formatDouble, formatTime, monthName } from '../lib/format.ts';
import { RepSet, TimeSet, WeightSet, type ExerciseSet } from './exercise.ts';
import type { Person } from './person.ts';
import type { Workout } from './workout.ts';

interface RankingEntry {
  name: string;
  value: string;
}

export interface Ranking {
  title: string;
  /** Best first. */
  entries: RankingEntry[];
}

/** One card: five rankings (one per period) for a measure with periods, one for the others. */
export type LeaderboardCardData = readonly Ranking[];

export interface RankingPeriod {
  title: string;
  /** Microseconds since the epoch. */
  start: number;
}

/** Seven days of 24 hours. Streak weeks step back by exactly this, whatever the clock does. */
export const WEEK_LENGTH = 604_800_000_000;

/** The catalogue exercises of the best-lift cards. */
const BEST_LIFTS: readonly { title: string; exercise: string }[] = [
  { title: 'Barbell Bench Press 1RM', exercise: '3QkZ6aWmmYvzFfyedQvt' },
  { title: 'Barbell Squat 1RM', exercise: '58PXPt9sLsfKSItw4Cwf' },
  { title: 'Barbell Deadlift 1RM', exercise: 'ipdPeJOm4lEwMJwh2psB' },
];

const micros = (date: Date) => date.getTime() * 1000;

/**
 * The five periods, from the local clock. `new Date(y, m, d)` is the real local midnight, also on a
 * day whose clock changes; a day number below 1 falls back into the previous month.
 */
export function rankingPeriods(now: Date): RankingPeriod[] {
  const year = now.getFullYear();
  const month = now.getMonth();
  const day = now.getDate();
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  return [
    { title: 'Today', start: micros(new Date(year, month, day)) },
    { title: 'This Week', start: micros(new Date(year, month, day - weekday + 1)) },
    { title: monthName(now), start: micros(new Date(year, month, 1)) },
    { title: String(year), start: micros(new Date(year, 0, 1)) },
    { title: 'All Time', start: 0 },
  ];
}

/** How many of the workouts (latest start first) belong to the period: the walk stops at the first that ended before it. */
function countInPeriod(workouts: readonly Workout[], start: number): number {
  let count = 0;
  while (count < workouts.length && workouts[count].end >= start) count++;
  return count;
}

/** A person's totals over one period. */
export interface PeriodTotals {
  time: number;
  volume: number;
  workouts: number;
  exercises: number;
  sets: number;
}

/** What a workout adds to every period it belongs to, apart from its time. */
export interface WorkoutStats {
  volume: number;
  exercises: number;
  sets: number;
}

/** The value a set is ranked by in the best lifts: weight, time or reps; undefined when missing. */
function mainValue(set: ExerciseSet): number | undefined {
  // Compared by constructor, not instanceof: this runs for every set of every workout.
  switch (set.constructor) {
    case WeightSet:
      return (set as WeightSet).weight;
    case TimeSet:
      return (set as TimeSet).time;
    case RepSet:
      return (set as RepSet).reps;
    default:
      return undefined;
  }
}

/**
 * What one finished workout adds to the leaderboards: its stats and the best main value of each
 * exercise in it. Small enough to keep beside the workout's cache row, so the tab need not read and
 * decode every set of every workout.
 */
export interface WorkoutTotals extends WorkoutStats {
  /** Exercise id to the largest main value among its sets; exercises without one are absent. */
  best: Record<string, number>;
}

/** The totals of one workout, summed in set order (as the leaderboards sum them). */
export function workoutTotals(workout: Pick<Workout, 'exercises'>): WorkoutTotals {
  let volume = 0;
  let sets = 0;
  // No prototype: an exercise id is a key like any other, "__proto__" included.
  const best: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const exercise of workout.exercises) {
    sets += exercise.sets.length;
    for (const set of exercise.sets) {
      volume += set.getVolume();
      const value = mainValue(set);
      if (value !== undefined && value > (best[exercise.uid] ?? -Infinity)) best[exercise.uid] = value;
    }
  }
  return { volume, exercises: workout.exercises.length, sets, best };
}

// Workouts read for the leaderboards only carry their totals, not their sets.
const summaries = new WeakMap<Workout, WorkoutTotals>();

/** Marks `workout` (its start and end set, no exercises) as standing for a workout with these totals. */
export function withTotals(workout: Workout, totals: WorkoutTotals): Workout {
  summaries.set(workout, totals);
  return workout;
}

/** One pass over a person's sets: each workout's stats and the best main value of each lift. */
function scanWorkouts(
  workouts: readonly Workout[],
  liftIds: readonly string[] = [],
): { stats: WorkoutStats[]; best: number[] } {
  const best = liftIds.map(() => 0);
  const stats = workouts.map((workout) => {
    const summary = summaries.get(workout);
    if (summary) {
      liftIds.forEach((id, lift) => {
        const value = Object.hasOwn(summary.best, id) ? summary.best[id] : undefined;
        if (value !== undefined && value > best[lift]) best[lift] = value;
      });
      return summary;
    }
    let volume = 0;
    let sets = 0;
    for (const exercise of workout.exercises) {
      sets += exercise.sets.length;
      const lift = liftIds.indexOf(exercise.uid);
      for (const set of exercise.sets) {
        volume += set.getVolume();
        if (lift < 0) continue;
        const value = mainValue(set);
        if (value !== undefined && value > best[lift]) best[lift] = value;
      }
    }
    return { volume, exercises: workout.exercises.length, sets };
  });
  return { stats, best };
}

/**
 * A person's totals over the period starting at `start`. `stats` (one per workout, in list order)
 * lets the five periods share one pass over the sets.
 */
export function periodTotals(
  workouts: readonly Workout[],
  start: number,
  stats: readonly WorkoutStats[] = scanWorkouts(workouts).stats,
): PeriodTotals {
  const totals: PeriodTotals = { time: 0, volume: 0, workouts: 0, exercises: 0, sets: 0 };
  const count = countInPeriod(workouts, start);
  for (let index = 0; index < count; index++) {
    const workout = workouts[index];
    totals.time += workout.end - Math.max(workout.start, start);
    totals.volume += stats[index].volume;
    totals.exercises += stats[index].exercises;
    totals.sets += stats[index].sets;
  }
  totals.workouts = count;
  return totals;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

interface Scored {
  name: string;
  value: number;
  text: string;
}

/** Largest value first; equal values keep the people order (the sort is stable). A 0 gets no entry. */
function ranking(title: string, scored: Scored[]): Ranking {
  const entries = scored
    .filter((entry) => entry.value !== 0)
    .sort((a, b) => b.value - a.value)
    .map(({ name, text }) => ({ name, value: text }));
  return { title, entries };
}

export interface Measure {
  title: string;
  value(totals: PeriodTotals): number;
  text(value: number): string;
}

export const MEASURES: readonly Measure[] = [
  { title: 'Most Time', value: (t) => t.time, text: (v) => formatTime(v) },
  { title: 'Most Volume', value: (t) => t.volume, text: shorten },
  { title: 'Most Sessions', value: (t) => t.workouts, text: String },
  {
    title: 'Average Session',
    value: (t) => (t.time === 0 ? 0 : roundHalfAway(t.time / t.workouts)),
    text: (v) => formatTime(v),
  },
  { title: 'Most Exercises', value: (t) => t.exercises, text: String },
  { title: 'Most Sets', value: (t) => t.sets, text: String },
];

/** Consecutive weeks with a finished workout, counted back from the week starting at `weekStart`. */
function weekStreakOf(workouts: readonly Workout[], weekLength: number, weekStart: number): number {
  let streak = 0;
  for (const workout of workouts) {
    if (workout.end < weekStart - streak * weekLength) break;
    if (workout.end <= weekStart - (streak - 1) * weekLength) streak++;
  }
  return streak;
}

export function weekStreak(people: readonly Person[], weekLength: number, weekStart: number): Ranking {
  return ranking(
    'Week Streak',
    people.map((person) => {
      const value = weekStreakOf(person.workouts, weekLength, weekStart);
      return { name: person.getName(), value, text: String(value) };
    }),
  );
}

/** The best main value (weight, time or reps) of any set of the exercise, or 0. */
function bestLiftOf(workouts: readonly Workout[], exerciseId: string): number {
  return scanWorkouts(workouts, [exerciseId]).best[0];
}

const liftRanking = (title: string, names: readonly string[], best: readonly number[]) =>
  ranking(
    title,
    best.map((value, index) => ({ name: names[index], value, text: `${formatDouble(value)} lbs` })),
  );

export function repMax(people: readonly Person[], title: string, exerciseId: string): Ranking {
  return liftRanking(
    title,
    people.map((person) => person.getName()),
    people.map((person) => bestLiftOf(person.workouts, exerciseId)),
  );
}

const SCALES: readonly [number, string][] = [
  [1e3, 'k'],
  [1e6, 'm'],
  [1e9, 'b'],
  [1e12, 't'],
];

/** A volume with its unit: 999.0 lbs, 1.3k lbs, 2.5m lbs, up to "huge :o lbs" from 10^15. */
export function shorten(volume: number): string {
  if (volume < 1000) return `${formatDouble(volume)} lbs`;
  for (const [index, [unit, suffix]] of SCALES.entries()) {
    const next = index + 1 < SCALES.length ? SCALES[index + 1][0] : 1e15;
    if (volume >= next) continue;
    // Tenths of the exact quotient, a half going up; the range was chosen before rounding.
    const tenths = Math.round((volume * 10) / unit);
    return `${Math.floor(tenths / 10)}.${tenths % 10}${suffix} lbs`;
  }
  return 'huge :o lbs';
}

/** Every card, in card order, without the cards none of whose rankings has an entry. */
export function buildRanking(
  people: readonly Person[],
  now: Date = new Date(),
  bestLifts: readonly { title: string; exercise: string }[] = BEST_LIFTS,
): LeaderboardCardData[] {
  const periods = rankingPeriods(now);
  const names = people.map((person) => person.getName());
  // One walk per person and period serves all six measures of that period.
  const scans = people.map((person) =>
    scanWorkouts(
      person.workouts,
      bestLifts.map((lift) => lift.exercise),
    ),
  );
  const totals = periods.map((period) =>
    people.map((person, index) => periodTotals(person.workouts, period.start, scans[index].stats)),
  );
  const cards: LeaderboardCardData[] = [[weekStreak(people, WEEK_LENGTH, periods[1].start)]];
  for (const measure of MEASURES) {
    cards.push(
      periods.map((period, p) =>
        ranking(
          `${measure.title} (${period.title})`,
          totals[p].map((total, index) => {
            const value = measure.value(total);
            return { name: names[index], value, text: measure.text(value) };
          }),
        ),
      ),
    );
  }
  bestLifts.forEach(({ title }, lift) => {
    cards.push([
      liftRanking(
        title,
        names,
        scans.map((scan) => scan.best[lift]),
      ),
    ]);
  });
  return cards.filter((card) => card.some((ranking) => ranking.entries.length > 0));
}

function sameEntries(a: readonly RankingEntry[], b: readonly RankingEntry[]): boolean {
  return (
    a.length === b.length && a.every((entry, i) => entry.name === b[i].name && entry.value === b[i].value)
  );
}

/** The pages of a card: no empty ranking, and none that reads the same as the last page shown. */
export function cardPages(card: LeaderboardCardData): Ranking[] {
  const pages: Ranking[] = [];
  let last: readonly RankingEntry[] = [];
  for (const ranking of card) {
    if (ranking.entries.length === 0 || sameEntries(ranking.entries, last)) continue;
    pages.push(ranking);
    last = ranking.entries;
  }
  return pages;
}

/** The page dots: none for a one-ranking card, else filled for the current page, outlined for the others. */
export function pageDots(rankings: number, pages: number, current: number): ('filled' | 'outlined')[] {
  if (rankings <= 1) return [];
  return Array.from({ length: pages }, (_, index) => (index === current ? 'filled' : 'outlined'));
}

/** A section's cards: computed at the first display and kept; computed again only while none came out. */
export class KeptCards {
  #cards: LeaderboardCardData[] = [];

  getCards(people: readonly Person[], now: Date = new Date()): LeaderboardCardData[] {
    if (this.#cards.length === 0) this.#cards = buildRanking(people, now);
    return this.#cards;
  }
}
