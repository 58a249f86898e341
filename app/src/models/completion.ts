// The summary of a finished workout: what is kept, the comparison with a heavy object, and the
// series of its two charts. Pure: the completion screen and the post details draw from these.
import { RepSet, TimeSet, WeightSet, type ExerciseSet } from './exercise.ts';
import type { Workout } from './workout.ts';

/** A set the lifter actually did: weight sets need reps (a weight of 0 is fine), timed sets a time. */
function isDone(set: ExerciseSet): boolean {
  if (set instanceof WeightSet) return set.weight !== undefined && (set.reps ?? 0) >= 1;
  if (set instanceof RepSet) return (set.reps ?? 0) >= 1;
  if (set instanceof TimeSet) return (set.time ?? 0) > 0;
  return false;
}

/**
 * Drops the sets never filled in, then the exercises left without sets, in place. A logged set stays
 * with whatever values it has (a weight cleared after logging must not lose the set). A kept exercise
 * whose superset partner went is unpaired, so no exercise names one that is gone.
 */
export function cleanUpWorkout(workout: Workout): void {
  for (const exercise of workout.exercises)
    exercise.sets = exercise.sets.filter((set) => set.logged !== undefined || isDone(set));
  workout.exercises = workout.exercises.filter((exercise) => exercise.sets.length > 0);
  const kept = new Set(workout.exercises.map((exercise) => exercise.uid));
  for (const exercise of workout.exercises)
    if (exercise.superset !== undefined && !kept.has(exercise.superset)) exercise.superset = undefined;
}

export interface Comparison {
  title: string;
  /** Pounds. */
  weight: number;
  /** Shipped with the app, so the summary works offline. */
  image: string;
}

/** Ascending by weight: the choice below relies on the order. */
const COMPARISONS: readonly Comparison[] = [
  { title: 'Diplomático Mantuano Bottle', weight: 3, image: '/assets/comparison/bottle.svg' },
  { title: 'Hoopgiant', weight: 324, image: '/assets/comparison/hoopgiant.svg' },
  { title: 'Mercedes-Benz 190-E', weight: 2900, image: '/assets/comparison/car.svg' },
  { title: 'Male African Bush Elephant', weight: 13000, image: '/assets/comparison/elephant.svg' },
  { title: 'Easter Island Head Statue', weight: 28000, image: '/assets/comparison/statue.svg' },
  { title: 'Apollo CSM-109 Odyssey', weight: 63672, image: '/assets/comparison/capsule.svg' },
];

/** The heaviest object not heavier than the volume; the lightest when even the second is heavier. */
export function comparisonFor(volume: number): Comparison {
  let chosen = COMPARISONS[0];
  for (const row of COMPARISONS.slice(1)) {
    if (volume < row.weight) break;
    chosen = row;
  }
  return chosen;
}

/** Drops one trailing "0" of a decimal text, and the point if it is then last: 1500.0 -> 1500, 2.00 -> 2.0. */
export function tidyNumber(text: string): string {
  if (!text.includes('.') || !text.endsWith('0')) return text;
  const cut = text.slice(0, -1);
  return cut.endsWith('.') ? cut.slice(0, -1) : cut;
}

/** Thousands commas in the whole part only: 1234567.25 -> 1,234,567.25. */
export function groupDigits(text: string): string {
  const point = text.indexOf('.');
  const whole = point === -1 ? text : text.slice(0, point);
  const rest = point === -1 ? '' : text.slice(point);
  return whole.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,') + rest;
}

/** The shortest text that reads back as the same double, a whole number with ".0". */
function shortestDouble(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

function volumeText(volume: number): string {
  return groupDigits(tidyNumber(shortestDouble(volume)));
}

/** The volume in units of the object, to three significant digits. */
function ratioText(volume: number, comparison: Comparison): string {
  return groupDigits(tidyNumber((volume / comparison.weight).toPrecision(3)));
}

/** The three centred lines under the picture. */
export function comparisonText(volume: number): string {
  const comparison = comparisonFor(volume);
  return `${volumeText(volume)} lbs lifted\n or like...\n${ratioText(volume, comparison)} ${comparison.title}s`;
}

export interface Series {
  values: number[];
  /** The y axis runs from 0 to this. */
  yMax: number;
}

const MICROS_PER_HUNDREDTH = 10_000;

/** Microseconds to seconds rounded to the hundredth, a tie going up; exact on whole microseconds. */
function hundredthsOfSeconds(micros: number): number {
  return Math.floor((micros + MICROS_PER_HUNDREDTH / 2) / MICROS_PER_HUNDREDTH) / 100;
}

/** Seconds before each logged set, in the order logged, the first counted from the start. */
export function pacingSeries(workout: Workout): Series {
  const times = workout.exercises
    .flatMap((exercise) => exercise.sets.map((set) => set.logged))
    .filter((logged): logged is number => logged !== undefined)
    .sort((a, b) => a - b);
  const values = times.map((time, index) =>
    hundredthsOfSeconds(time - (index === 0 ? workout.start : times[index - 1])),
  );
  return { values, yMax: values.length === 0 ? 0 : 1.1 * Math.max(...values) };
}

/** The volume lifted so far after each set. */
export function runningTotalSeries(workout: Workout): Series {
  let sum = 0;
  const values = workout.exercises
    .flatMap((exercise) => exercise.sets)
    .map((set) => (sum += set.getVolume()))
    .sort((a, b) => a - b);
  return { values, yMax: values.length === 0 ? 0 : 1.1 * values[values.length - 1] };
}

/** At most this many grid lines along a chart's axis: the chart library draws no more than 1,000 ticks. */
const MAX_GRID_LINES = 12;

/**
 * The distance between a chart's grid lines over `range` units: every unit while that gives at most
 * MAX_GRID_LINES lines, else the smallest of 2, 5, 10, 20, 50, … units that does.
 */
export function gridStep(range: number): number {
  if (!Number.isFinite(range) || range <= MAX_GRID_LINES) return 1;
  let step = 1;
  for (let i = 0; range / step > MAX_GRID_LINES; i++) step *= i % 3 === 1 ? 2.5 : 2;
  return step;
}
