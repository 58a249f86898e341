/*
 * Checks the calendar's event lookup, its reachable date range and its month grid. Workouts built
 * from local times go through `buildEvents`, and the resulting events are queried by day. The
 * bounds and grid cases pass in fixed dates, so nothing depends on the current day.
 */
import { describe, expect, it } from 'vitest';
import { buildEvents, eventsOfDay, isReachable, lastDay, markerCount, monthWeeks } from './calendar.ts';
import { Workout } from './workout.ts';

/**
 * Takes the month as 1 to 12 and gives microseconds, whereas the direct `new Date` calls below
 * count months from 0.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime() * 1000;
const workout = (start: number, end: number) =>
  new Workout(`w${start}`, { name: 'W', start, end, exercises: [] });

describe('events', () => {
  // Latest start first, as the cache loads them.
  const workouts = [
    workout(at(2026, 4, 2, 23, 30), at(2026, 4, 3, 0, 30)),
    ...[18, 15, 12, 9, 6].map((hour) => workout(at(2026, 4, 1, hour), at(2026, 4, 1, hour + 1))),
    workout(at(2026, 3, 31, 20), at(2026, 3, 31, 21)),
    workout(at(2026, 3, 31, 7), at(2026, 3, 31, 8)),
  ];
  const events = buildEvents(workouts);
  // Asks with 15:00 rather than midnight, so the lookup has to work by calendar day and not by
  // exact time.
  const count = (y: number, m: number, d: number) =>
    markerCount(eventsOfDay(events, new Date(y, m - 1, d, 15)).length);

  // Five workouts start on 1 April but only four markers are expected. The one from 23:30 on 2
  // April to 00:30 on 3 April counts only for the day it starts, so 3 April has none.
  it.each([
    { day: [2026, 3, 31], markers: 2 },
    { day: [2026, 4, 1], markers: 4 },
    { day: [2026, 4, 2], markers: 1 },
    { day: [2026, 4, 3], markers: 0 },
    { day: [2026, 3, 30], markers: 0 },
  ])('$day carries $markers markers', ({ day: [y, m, d], markers }) => {
    expect(count(y, m, d)).toBe(markers);
  });

  it('holds the start times of a day latest first', () => {
    expect(eventsOfDay(events, new Date(2026, 2, 31)).map((date) => date.getHours())).toEqual([20, 7]);
  });
});

describe('bounds and grid', () => {
  it.each([
    { today: new Date(2026, 11, 21), last: new Date(2030, 2, 14) },
    { today: new Date(2029, 0, 1), last: new Date(2030, 11, 31) },
    { today: new Date(2031, 5, 1), last: new Date(2032, 11, 31) },
  ])('the last day seen on $today is $last', ({ today, last }) => {
    expect(lastDay(today)).toEqual(last);
    // The same probe date, 1 June 2031, is used for each row; it is within reach only in the last
    // one, whose range runs to the end of 2032.
    expect(isReachable(new Date(2031, 5, 1), today)).toBe(last >= new Date(2031, 5, 1));
  });

  // The bound falls at local midnight: 23:00 on the 15th is still outside, the first moment of the
  // 16th is inside.
  it('starts at 16 October 2010', () => {
    const today = new Date(2026, 0, 1);
    expect([
      isReachable(new Date(2010, 9, 15, 23), today),
      isReachable(new Date(2010, 9, 16), today),
    ]).toEqual([false, true]);
  });

  // `index` is the month counted from 0, and `lead` the number of empty cells before day 1. March
  // 2026 has 6 of them plus 31 days, 37 cells, which need 6 weeks; February 2027 fills exactly 4.
  it.each([
    { month: 'March 2026, starting on a Sunday', year: 2026, index: 2, lead: 6, weeks: 6 },
    { month: 'February 2027, starting on a Monday', year: 2027, index: 1, lead: 0, weeks: 4 },
    { month: 'October 2026', year: 2026, index: 9, lead: 3, weeks: 5 },
  ])('lays out $month Monday first', ({ year, index, lead, weeks }) => {
    const grid = monthWeeks(year, index);
    expect(grid).toHaveLength(weeks);
    expect(grid[0].findIndex((day) => day !== null)).toBe(lead);
    const days = grid.flat().filter((day): day is Date => day !== null);
    // Day 0 of the next month is the last day of this one, which gives the month's length. The
    // comparison proves that no day is missing, doubled or out of order.
    expect(days.map((day) => day.getDate())).toEqual(
      Array.from({ length: new Date(year, index + 1, 0).getDate() }, (_, i) => i + 1),
    );
  });
});
