/*
 * Checks that a saved routine can be read, turned into its template form and read again without
 * losing its structure. The template keeps days, exercises, supersets, rests and set kinds, but
 * blanks the performed values. A new routine goes through the same form, and a map lacking a
 * required key is refused.
 */
import { describe, expect, it } from 'vitest';
import { RepSet, TimeSet, WeightSet } from './exercise.ts';
import { newRoutineMap, Routine } from './routine.ts';

/**
 * Holds one set of each kind, plus a logged mark, a superset and a day without exercises, so the
 * template has something to drop and something to keep.
 */
const saved = {
  name: 'PPL',
  created: 1_700_000_000_000_000,
  days: [
    {
      name: 'Push',
      day: 'Monday',
      exercises: [
        {
          id: 'bench',
          name: 'Bench',
          superset: 'dips',
          sets: [
            { rest: 90, reps: 8, weight: 135, logged: 5 },
            { rest: 30, reps: 10 },
          ],
        },
        { id: 'plank', name: 'Plank', sets: [{ rest: 45, time: 60 }] },
      ],
    },
    { name: 'Rest', day: 'Tuesday', exercises: [] },
  ],
};

describe('Routine', () => {
  it('reads a saved routine and gives back its template form without the id', () => {
    const routine = new Routine('r1', saved);
    expect(routine.id).toBe('r1');
    expect(routine.days.map((day) => day.name)).toEqual(['Push', 'Rest']);
    // Reps, weight and time turn into null while their keys stay, and logged disappears. Strict
    // equality also demands that plank has no superset key, not even an undefined one.
    expect(routine.toMap()).toStrictEqual({
      name: 'PPL',
      created: 1_700_000_000_000_000,
      days: [
        {
          name: 'Push',
          day: 'Monday',
          exercises: [
            {
              id: 'bench',
              name: 'Bench',
              sets: [
                { rest: 90, reps: null, weight: null },
                { rest: 30, reps: null },
              ],
              superset: 'dips',
            },
            { id: 'plank', name: 'Plank', sets: [{ rest: 45, time: null }] },
          ],
        },
        { name: 'Rest', day: 'Tuesday', exercises: [] },
      ],
    });
  });

  it('keeps set kinds through a round trip of its template form', () => {
    const back = new Routine('r1', new Routine('r1', saved).toMap());
    // All values in the template are null, so the kind of a set must be recognised from which keys
    // are present.
    const kinds = back.days[0].exercises.map((exercise) => exercise.sets.map((set) => set.constructor));
    expect(kinds).toEqual([[WeightSet, RepSet], [TimeSet]]);
    expect(back.toMap()).toEqual(new Routine('r1', saved).toMap());
  });

  it.each([
    { key: 'created', message: /"created" must be an integer/ },
    { key: 'days', message: /"days" must be a list/ },
    { key: 'name', message: /"name" must be a text/ },
  ])('is not a routine without "$key"', ({ key, message }) => {
    // The copy is shallow, but deleting a top-level key from it leaves the shared fixture whole
    // for the next case.
    const map: Record<string, unknown> = { ...saved };
    delete map[key];
    expect(() => new Routine('r1', map)).toThrow(message);
  });

  it('starts a new routine with three empty days and no id', () => {
    const routine = Routine.newRoutine(newRoutineMap(123));
    // The id is absent rather than an empty text, unlike a routine built with one.
    expect(routine.id).toBeUndefined();
    expect(routine.toMap()).toEqual({
      name: 'New Routine',
      created: 123,
      days: [
        { name: 'Day 1', day: 'Monday', exercises: [] },
        { name: 'Day 2', day: 'Wednesday', exercises: [] },
        { name: 'Day 3', day: 'Friday', exercises: [] },
      ],
    });
  });
});
