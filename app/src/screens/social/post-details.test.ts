/*
 * Checks the plain functions behind a post's details dialog and its delete confirmation, without
 * drawing a screen. Each time case is described by two numbers in seconds, the workout's length
 * and the set's offset from a fixed start, which the helper turns into a workout.
 */
import { describe, expect, it } from 'vitest';
import { Workout } from '../../models/workout.ts';
import { DELETE_TITLE, isDeleteWord, NO_TIME, workoutDetails } from './post-details.ts';

/**
 * Workout times count microseconds, the same unit as the one-minute floor in post-details.ts.
 */
const SECOND = 1_000_000;
const START = 1_700_000_000 * SECOND;

/** A finished workout of `length` seconds with one rep set logged `at` seconds after its start. */
const workoutWithSetAt = (length: number, at: number | undefined) =>
  new Workout('w1', {
    name: 'Legs',
    start: START,
    end: START + length * SECOND,
    exercises: [
      {
        id: 'squat',
        name: 'Squat',
        sets: [at === undefined ? { reps: 5 } : { reps: 5, logged: START + at * SECOND }],
      },
    ],
  });

describe('details dialog set times', () => {
  // The maximum, not the set's own time, decides the format: 65 s within 720 s reads 01:05, while
  // 300 s within 7200 s reads 0:05:00. The offset of -5 is raised to 0 before formatting.
  it.each([
    // A short workout still lines its times up on a minute: 12 s is 0:12, not 12.
    { what: '30 s workout, minute as the maximum', length: 30, at: 12, time: '0:12' },
    { what: 'one-minute workout', length: 60, at: 59, time: '0:59' },
    { what: '12 minutes: two-digit minutes', length: 12 * 60, at: 65, time: '01:05' },
    // Two hours as the maximum gives the hour too: 0:05:00, not 5:00.
    { what: 'two-hour workout', length: 2 * 3600, at: 5 * 60, time: '0:05:00' },
    {
      what: 'a set logged at the end of a two-hour workout',
      length: 2 * 3600,
      at: 2 * 3600,
      time: '2:00:00',
    },
    { what: 'a set logged before the start', length: 30, at: -5, time: '0:00' },
    { what: 'a set never logged', length: 30, at: undefined, time: NO_TIME },
  ])('$what: $time', ({ length, at, time }) => {
    const [exercise] = workoutDetails(workoutWithSetAt(length, at));
    expect(exercise.sets[0].time).toBe(time);
  });

  it('numbers the exercises and sets from 1, each set row with two leading blanks and its text', () => {
    // The fields given pick the text: weight with reps reads as pounds for reps, a time alone as
    // seconds with one decimal.
    const workout = new Workout('w2', {
      name: 'Push',
      start: START,
      end: START + 600 * SECOND,
      exercises: [
        {
          id: 'bench',
          name: 'Bench Press',
          sets: [
            { weight: 135, reps: 8 },
            { weight: 155, reps: 5 },
          ],
        },
        { id: 'plank', name: 'Plank', sets: [{ time: 45 }] },
      ],
    });
    expect(workoutDetails(workout).map(({ title, sets }) => [title, sets.map((set) => set.label)])).toEqual([
      ['1) Bench Press', ['  Set 1: 135 (lb) for 8 reps', '  Set 2: 155 (lb) for 5 reps']],
      ['2) Plank', ['  Set 1: 45.0 seconds']],
    ]);
  });
});

describe('delete confirmation word', () => {
  // Each refused text differs in one way, such as case, an outer blank or the missing inner blank,
  // so trimming or ignoring case would fail here.
  it.each([
    { text: 'Lkbdxr Rlhrs', deletes: true },
    { text: 'lkbdxr rlhrs', deletes: false },
    { text: 'Lkbdxr Rlhrs ', deletes: false },
    { text: ' Lkbdxr Rlhrs', deletes: false },
    { text: 'LkbdxrRlhrs', deletes: false },
    { text: '', deletes: false },
  ])('"$text" deletes: $deletes', ({ text, deletes }) => {
    expect(isDeleteWord(text)).toBe(deletes);
  });

  it('is asked for by name in the title', () => {
    // Spelled out rather than built from the constant, so changing the word fails this test.
    expect(DELETE_TITLE).toBe('Type in "Lkbdxr Rlhrs" and press confirm.');
  });
});
