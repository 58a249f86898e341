// The workout calendar: which days carry markers, and the month grid it is drawn on.
import type { Workout } from './workout.ts';

/** Local midnight of a date, as milliseconds: the key of a day. */
export function dayKey(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Start times of the workouts by the local day they started on; within a day in list order (latest first). */
export function buildEvents(workouts: readonly Workout[]): Map<number, Date[]> {
  const events = new Map<number, Date[]>();
  for (const workout of workouts) {
    const start = new Date(workout.start / 1000);
    const key = dayKey(start);
    const list = events.get(key);
    if (list) list.push(start);
    else events.set(key, [start]);
  }
  return events;
}

export function eventsOfDay(events: ReadonlyMap<number, Date[]>, day: Date): Date[] {
  return events.get(dayKey(day)) ?? [];
}

/** The view's markers: one dot per event of the day, at most four. */
const MAX_MARKERS = 4;
export const markerCount = (events: number) => Math.min(events, MAX_MARKERS);

export const FIRST_DAY = new Date(2010, 9, 16);
const LAST_FIXED_DAY = new Date(2030, 2, 14);

/** The last reachable day: a fixed end would leave today out of reach once it has passed. */
export function lastDay(today: Date): Date {
  const endOfNextYear = new Date(today.getFullYear() + 1, 11, 31);
  return endOfNextYear > LAST_FIXED_DAY ? endOfNextYear : LAST_FIXED_DAY;
}

/** Month as year × 12 + month index, for stepping and comparing months. */
export const monthIndex = (date: Date) => date.getFullYear() * 12 + date.getMonth();

/**
 * The weeks of a month, Monday first; days outside the month are null. Dates are built from their
 * numbers, so a clock change inside the month never shifts a day.
 */
export function monthWeeks(year: number, month: number): (Date | null)[][] {
  const first = new Date(year, month, 1);
  const lead = (first.getDay() + 6) % 7;
  const length = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= length; day++) cells.push(new Date(year, month, day));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let index = 0; index < cells.length; index += 7) weeks.push(cells.slice(index, index + 7));
  return weeks;
}

/** A day is reachable when it lies between the first and the last day, both included. */
export function isReachable(day: Date, today: Date): boolean {
  return dayKey(day) >= dayKey(FIRST_DAY) && dayKey(day) <= dayKey(lastDay(today));
}
