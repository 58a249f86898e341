// The leaderboards of the progress tab: ten measures over five periods, computed from people whose
// workout lists hold their finished workouts, latest start first.
import { formatDouble, formatTime, monthName } from '../lib/format.ts';
import { RepSet, TimeSet, WeightSet } from './exercise.ts';
import type { Person } from './person.ts';
import type { Workout } from './workout.ts';

export interface RankingEntry {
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
export const BEST_LIFTS: readonly { title: string; exercise: string }[] = [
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
export function countInPeriod(workouts: readonly Workout[], start: number): number {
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

export function periodTotals(workouts: readonly Workout[], start: number): PeriodTotals {
  const totals: PeriodTotals = { time: 0, volume: 0, workouts: 0, exercises: 0, sets: 0 };
  const count = countInPeriod(workouts, start);
  for (let index = 0; index < count; index++) {
    const workout = workouts[index];
    totals.time += workout.end - Math.max(workout.start, start);
    totals.volume += workout.getTotalVolume();
    totals.exercises += workout.exercises.length;
    for (const exercise of workout.exercises) totals.sets += exercise.sets.length;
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
export function weekStreakOf(workouts: readonly Workout[], weekLength: number, weekStart: number): number {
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
export function bestLiftOf(workouts: readonly Workout[], exerciseId: string): number {
  let best = 0;
  for (const workout of workouts) {
    for (const exercise of workout.exercises) {
      if (exercise.uid !== exerciseId) continue;
      for (const set of exercise.sets) {
        let value: number | undefined;
        if (set instanceof WeightSet) value = set.weight;
        else if (set instanceof TimeSet) value = set.time;
        else if (set instanceof RepSet) value = set.reps;
        if (value !== undefined && value > best) best = value;
      }
    }
  }
  return best;
}

export function repMax(people: readonly Person[], title: string, exerciseId: string): Ranking {
  return ranking(
    title,
    people.map((person) => {
      const value = bestLiftOf(person.workouts, exerciseId);
      return { name: person.getName(), value, text: `${formatDouble(value)} lbs` };
    }),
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
  const totals = periods.map((period) => people.map((person) => periodTotals(person.workouts, period.start)));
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
  for (const { title, exercise } of bestLifts) cards.push([repMax(people, title, exercise)]);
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
