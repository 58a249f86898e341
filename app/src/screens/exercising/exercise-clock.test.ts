/*
 * Checks the two times of the logging screen: the clock text since the last logged set, and the
 * length a timed set counts down. Both functions take their inputs as arguments, so no clock has
 * to be faked.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, TimeSet, WeightSet, type ExerciseSet } from '../../models/exercise.ts';
import { Workout } from '../../models/workout.ts';
import { sinceLastSet, timerDuration } from './exercise-clock.ts';

/**
 * Stamps and durations are in microseconds; the cases give seconds and multiply.
 */
const SECOND = 1_000_000;
const exercise = (sets: ExerciseSet[], activeSet = 0) =>
  Object.assign(new Exercise({ id: 'e', name: 'E', sets: [] }), { sets, activeSet });

describe('sinceLastSet', () => {
  // The workout starts at 1,000 s, so a case with nothing logged measures from there.
  const workout = (sets: ExerciseSet[], activeSet: number) => {
    const made = Workout.freestyle('u', 1_000 * SECOND);
    made.exercises = [exercise(sets, activeSet)];
    return made;
  };
  // The latest stamp counts, not the last position: sets logged at 1,200 s and 1,100 s, read at
  // 1,290 s, give 90 s, or 1:30. The hours case is 3,725 s = 1 h 2 min 5 s.
  it.each([
    {
      what: 'from the start while nothing is logged',
      sets: [new WeightSet()],
      active: 0,
      at: 1_045,
      gives: '0:45',
    },
    {
      what: 'from the latest logged set',
      sets: [new WeightSet({ logged: 1_200 * SECOND }), new WeightSet({ logged: 1_100 * SECOND })],
      active: 2,
      at: 1_290,
      gives: '1:30',
    },
    // A stamp on the active set (an edit left without logging) is not a logged set yet.
    {
      what: 'not from the active set',
      sets: [new WeightSet({ logged: 1_200 * SECOND })],
      active: 0,
      at: 1_300,
      gives: '5:00',
    },
    {
      what: 'hours when it has them',
      sets: [new WeightSet()],
      active: 0,
      at: 1_000 + 3_725,
      gives: '1:02:05',
    },
  ])('$what', ({ sets, active, at, gives }) => {
    expect(sinceLastSet(workout(sets, active), at * SECOND)).toBe(gives);
  });

  it('has a text for no workout', () => {
    expect(sinceLastSet(null, 0)).toBe('empty time');
  });
});

describe('timerDuration', () => {
  // A typed time wins over the previous performance, and 0 is the result when neither exists. In
  // the last case 1.0000004 s is 1,000,000.4 microseconds, which rounds to 1,000,000.
  it.each([
    {
      what: 'the time typed into the active set',
      sets: [new TimeSet({ time: 45 })],
      previous: [new TimeSet({ time: 30 })],
      gives: 45 * SECOND,
    },
    {
      what: 'else the suggested time',
      sets: [new TimeSet()],
      previous: [new TimeSet({ time: 30 })],
      gives: 30 * SECOND,
    },
    { what: 'nothing to go on', sets: [new TimeSet()], previous: undefined, gives: 0 },
    {
      what: 'a fraction, to whole microseconds',
      sets: [new TimeSet({ time: 1.0000004 })],
      previous: undefined,
      gives: 1_000_000,
    },
  ])('$what', ({ sets, previous, gives }) => {
    // An undefined previous is passed through as it is, standing for an exercise without an
    // earlier performance.
    expect(timerDuration(exercise(sets), previous && exercise(previous))).toBe(gives);
  });
});
