/*
 * Checks the greeting and the status line of the Workout tab against fixed dates passed in as
 * `now`, so the results don't depend on when the tests run. Workouts are built with starts in
 * microseconds, which the status code turns back into local dates.
 */
import { describe, expect, it } from 'vitest';
import { FINISH_MESSAGE, getGreeting, NOT_TODAY_MESSAGE, workoutTabStatus } from './workout-tab.ts';
import { RUNNING, Workout } from './workout.ts';

/**
 * Months count from zero, so 5 is June. The parts are local time, matching the local hours and
 * days the code reads.
 */
const at = (hour: number, minute = 0) => new Date(2026, 5, 15, hour, minute);
const micros = (date: Date) => date.getTime() * 1000;

describe('getGreeting', () => {
  // Each greeting is tested at its first and last minute; night spans midnight, from 23:00 to
  // 04:59.
  it.each([
    { time: '00:00', date: at(0), greeting: 'Good night' },
    { time: '04:59', date: at(4, 59), greeting: 'Good night' },
    { time: '05:00', date: at(5), greeting: 'Good morning' },
    { time: '11:59', date: at(11, 59), greeting: 'Good morning' },
    { time: '12:00', date: at(12), greeting: 'Good afternoon' },
    { time: '19:59', date: at(19, 59), greeting: 'Good afternoon' },
    { time: '20:00', date: at(20), greeting: 'Good evening' },
    { time: '22:59', date: at(22, 59), greeting: 'Good evening' },
    { time: '23:00', date: at(23), greeting: 'Good night' },
  ])('at $time says $greeting', ({ date, greeting }) => {
    expect(getGreeting(date)).toBe(greeting);
  });
});

describe('workoutTabStatus', () => {
  const now = at(10);
  const workout = (start: Date, end: number | Date) => {
    const w = Workout.freestyle('me', micros(start));
    w.end = typeof end === 'number' ? end : micros(end);
    return w;
  };
  // A running workout wins whatever day it began. For a finished one only the start day counts, so
  // ending after midnight isn't enough, and the year is compared as well as month and day.
  it.each([
    { who: 'no cached workout', latest: undefined, message: NOT_TODAY_MESSAGE, button: 'Freestyle Workout' },
    {
      who: 'a running workout',
      latest: workout(at(9), RUNNING),
      message: FINISH_MESSAGE,
      button: 'Continue Workout',
    },
    {
      who: 'a running workout started yesterday',
      latest: workout(new Date(2026, 5, 14, 23), RUNNING),
      message: FINISH_MESSAGE,
      button: 'Continue Workout',
    },
    {
      who: 'one finished, started today',
      latest: workout(at(0, 30), at(1)),
      message: undefined,
      button: 'Freestyle Workout',
    },
    {
      who: 'one started yesterday, ended after midnight',
      latest: workout(new Date(2026, 5, 14, 23, 30), at(0, 30)),
      message: NOT_TODAY_MESSAGE,
      button: 'Freestyle Workout',
    },
    {
      who: 'one on the same day a year before',
      latest: workout(new Date(2025, 5, 15, 9), new Date(2025, 5, 15, 10)),
      message: NOT_TODAY_MESSAGE,
      button: 'Freestyle Workout',
    },
  ])('$who', ({ latest, message, button }) => {
    expect(workoutTabStatus(latest, now)).toEqual({ message, mainButton: button });
  });
});
