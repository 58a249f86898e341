/*
 * Checks the text lines of an overview card: one per set before activeSet, plus a count of the
 * rest that turns null when none is left.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, RepSet, TimeSet, WeightSet, type ExerciseSet } from '../../models/exercise.ts';
import { exerciseCardLines } from './exercise-card-lines.ts';

/**
 * Assigns sets and activeSet after construction, so each case controls both exactly, including an
 * activeSet past the last set.
 */
const exercise = (sets: ExerciseSet[], activeSet: number) =>
  Object.assign(new Exercise({ id: 'e', name: 'E', sets: [] }), { sets, activeSet });

describe('exerciseCardLines', () => {
  // With three sets and activeSet 2, the first two are listed and 3 - 2 = 1 remains; the wording
  // stays plural. With one set and activeSet 1, nothing remains.
  it.each([
    {
      what: 'nothing done yet',
      sets: [new WeightSet(), new WeightSet()],
      active: 0,
      done: [],
      remaining: '2 sets remaining',
    },
    {
      what: 'weights done, one to go',
      sets: [
        new WeightSet({ weight: 135, reps: 5 }),
        new WeightSet({ weight: 132.5, reps: 3 }),
        new WeightSet(),
      ],
      active: 2,
      done: ['Set 1: 135 (lb) for 5 reps', 'Set 2: 132.5 (lb) for 3 reps'],
      remaining: '1 sets remaining',
    },
    {
      what: 'reps, all done',
      sets: [new RepSet({ reps: 12 })],
      active: 1,
      done: ['Set 1: 12 reps'],
      remaining: null,
    },
    // A set logged with a value left out reads as 0, as its line always has.
    {
      what: 'a time left empty',
      sets: [new TimeSet(), new TimeSet({ time: 45 })],
      active: 2,
      done: ['Set 1: 0.0 seconds', 'Set 2: 45.0 seconds'],
      remaining: null,
    },
    { what: 'no sets at all', sets: [], active: 0, done: [], remaining: null },
  ])('$what', ({ sets, active, done, remaining }) => {
    expect(exerciseCardLines(exercise(sets, active))).toEqual({ done, remaining });
  });
});
