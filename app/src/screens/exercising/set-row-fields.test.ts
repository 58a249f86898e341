/*
 * Checks the hint texts and the row state derived from an exercise and its previous performance.
 * One helper builds both exercises from bare set lists, and the first table compares the weight,
 * reps and time texts of row 0. A separate test follows two rows of one exercise, and the last
 * table covers rows before, at and after the active set.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, RepSet, TimeSet, WeightSet, type ExerciseSet } from '../../models/exercise.ts';
import { fieldHints, rowState } from './set-row-fields.ts';

/**
 * The sets and the active index are assigned over what the constructor left, so the exercise holds
 * exactly the objects of the case.
 */
const exercise = (sets: ExerciseSet[], activeSet = 0) =>
  Object.assign(new Exercise({ id: 'e', name: 'E', sets: [] }), { sets, activeSet });

describe('fieldHints', () => {
  it.each([
    {
      what: 'nothing to go on',
      sets: [new WeightSet()],
      previous: undefined,
      gives: { weight: '0.0', reps: '0', time: '0' },
    },
    {
      what: 'a whole weight reads with its point, as typed weights do',
      sets: [new WeightSet()],
      previous: [new WeightSet({ weight: 135, reps: 8 })],
      gives: { weight: '135.0', reps: '8', time: '0' },
    },
    {
      what: 'a fractional weight',
      sets: [new WeightSet()],
      previous: [new WeightSet({ weight: 132.5, reps: 3 })],
      gives: { weight: '132.5', reps: '3', time: '0' },
    },
    {
      what: 'a whole time',
      sets: [new TimeSet()],
      previous: [new TimeSet({ time: 30 })],
      gives: { weight: '0.0', reps: '0', time: '30.0' },
    },
    {
      what: 'a fractional time',
      sets: [new TimeSet()],
      previous: [new TimeSet({ time: 12.25 })],
      gives: { weight: '0.0', reps: '0', time: '12.25' },
    },
    {
      what: 'reps of another kind are not suggested',
      sets: [new RepSet()],
      previous: [new TimeSet({ time: 30 })],
      gives: { weight: '0.0', reps: '0', time: '0' },
    },
  ])('$what', ({ sets, previous, gives }) => {
    // An undefined `previous` passes through as undefined, so the first case runs without an
    // earlier performance rather than with an empty one.
    expect(fieldHints(exercise(sets), previous && exercise(previous), 0)).toEqual(gives);
  });

  it('suggests the set logged last on the rows after the first', () => {
    const sets = [new WeightSet({ weight: 100, reps: 5, logged: 1 }), new WeightSet()];
    const previous = exercise([new WeightSet({ weight: 90, reps: 4 })]);
    // Row 0 has no row before it and takes 90 and 4 from the previous performance, although its
    // own set holds 100 and 5. Row 1 takes 100 and 5 from the set just logged.
    const rows = [0, 1].map((row) => fieldHints(exercise(sets, 1), previous, row));
    expect(rows.map((hint) => `${hint.weight}x${hint.reps}`)).toEqual(['90.0x4', '100.0x5']);
  });
});

describe('rowState', () => {
  it.each([
    { row: 0, gives: { active: false, enabled: true } },
    { row: 1, gives: { active: true, enabled: true } },
    { row: 2, gives: { active: false, enabled: false } },
  ])('row $row of three, the second active', ({ row, gives }) => {
    expect(rowState(exercise([new RepSet(), new RepSet(), new RepSet()], 1), row)).toEqual(gives);
  });
});
