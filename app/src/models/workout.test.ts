import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentUser } from './current-user';
import { Exercise } from './exercise';
import { Person } from './person';
import { Workout } from './workout';

const bench = {
  id: 'bench',
  name: 'Bench Press',
  sets: [
    { rest: 90, reps: 8, weight: 135, logged: 1_700_000_000_000_001 },
    { rest: 90, reps: null, weight: 140, logged: null },
  ],
  notes: [{ message: 'tempo "3-1-1"', logged: 1_700_000_000_000_002 }],
};
const plank = { id: 'plank', name: 'Plank', sets: [{ time: 45 }], superset: 'bench' };
const cloudDoc = { name: 'Push Day', start: 1_000, end: 5_000, exercises: [bench, plank] };

afterEach(() => setCurrentUser(null));

describe('Workout.freestyle', () => {
  it('belongs to the signed-in user, starts now and is running', () => {
    setCurrentUser(new Person('u1', { first_name: 'Ada', last_name: 'Lift' }));
    const before = Date.now() * 1000;
    const workout = Workout.freestyle();
    expect(workout).toMatchObject({ name: 'Freestyle Workout', owner: 'u1', uid: '', routine: '', day: '' });
    expect(workout.end).toBe(-1);
    expect(workout.start).toBeGreaterThanOrEqual(before);
    expect(workout.exercises).toEqual([]);
    expect(Object.keys(workout.toFirebase())).toEqual(['name', 'start', 'end', 'exercises']);
    expect(workout.toJSON()).toMatchObject({ routine: '', day: '' });
  });

  it('refuses to start without a signed-in user', () => {
    expect(() => Workout.freestyle()).toThrow(/signed-in user/);
  });
});

describe('Workout from a cloud document', () => {
  it.each([
    ['takes the document id', cloudDoc, { uid: 'doc1', owner: '', end: 5_000 }],
    ['keeps a "uid" of the map over the id', { ...cloudDoc, uid: 'inner' }, { uid: 'inner' }],
    ['never reads "day"', { ...cloudDoc, day: 'Monday', routine: 'r1' }, { day: '', routine: 'r1' }],
    ['treats a missing end as running', { name: 'A', start: 1, exercises: [] }, { end: -1 }],
    ['reads the owner from "source"', { ...cloudDoc, source: 'u9' }, { owner: 'u9' }],
  ])('%s', (_label, doc, fields) => {
    expect(new Workout('doc1', doc)).toMatchObject(fields);
  });

  it.each([
    [{ start: 1, exercises: [] }, /"name" must be a text/],
    [{ name: 'A', exercises: [] }, /"start" must be an integer/],
    [{ name: 'A', start: 1 }, /"exercises" must be a list/],
  ])('rejects %j', (doc, message) => {
    expect(() => new Workout('x', doc)).toThrow(message);
  });

  it('writes day and routine only when set, in order, with real lists', () => {
    const workout = new Workout('doc1', { ...cloudDoc, routine: 'r1' });
    workout.day = 'Monday';
    const doc = workout.toFirebase();
    expect(Object.keys(doc)).toEqual(['name', 'start', 'end', 'exercises', 'day', 'routine']);
    expect(doc.exercises).toEqual([new Exercise(bench).toFirebase(), new Exercise(plank).toFirebase()]);
  });
});

describe('Workout cache row', () => {
  it('encodes the exercises as compact JSON with doubles and reads the row back', () => {
    const workout = new Workout('doc1', { ...cloudDoc, routine: 'r1' });
    workout.owner = 'u1';
    workout.day = 'Friday';
    const row = workout.toJSON();
    expect(Object.keys(row)).toEqual(['uid', 'name', 'owner', 'routine', 'day', 'start', 'end', 'exercises']);
    expect(row.exercises).toBe(
      '[{"id":"bench","name":"Bench Press","sets":[' +
        '{"rest":90,"reps":8,"weight":135.0,"logged":1700000000000001},' +
        '{"rest":90,"reps":null,"weight":140.0,"logged":null}],"active set":0,"picture":"","superset":"",' +
        '"notes":[{"message":"tempo \\"3-1-1\\"","logged":1700000000000002}]},' +
        '{"id":"plank","name":"Plank","sets":[{"rest":30,"time":45.0,"logged":null}],' +
        '"active set":0,"picture":"","superset":"bench"}]',
    );
    const back = Workout.fromSQLite(row);
    expect(back.toJSON()).toEqual(row);
    expect(back).toMatchObject({ uid: 'doc1', owner: 'u1', day: 'Friday', routine: 'r1', start: 1_000 });
  });

  it.each([
    [{ exercises: 'not json' }, /"exercises" is not valid JSON/],
    [{ exercises: '{}' }, /JSON list of exercises/],
    [{ exercises: null }, /JSON list of exercises/],
    [{ start: '1000' }, /"start" must be an integer/],
  ])('rejects a broken row %j', (change, message) => {
    const row = { ...new Workout('d', cloudDoc).toJSON(), owner: 'u1', ...change };
    expect(() => Workout.fromSQLite(row)).toThrow(message);
  });

  it('accepts integers handed back as bigint', () => {
    const row = { ...new Workout('d', cloudDoc).toJSON(), owner: 'u1', start: 1_000n, end: -1n };
    expect(Workout.fromSQLite(row)).toMatchObject({ start: 1_000, end: -1 });
  });
});

describe('Workout from a routine day', () => {
  it('has no start until one is set, and gives its template back', () => {
    const day = { name: 'Day 1', day: 'Monday', exercises: [new Exercise(bench).toTemplate()] };
    const workout = Workout.fromRoutine(day);
    expect(workout).toMatchObject({ uid: '', owner: '', routine: '', end: -1 });
    expect(workout.hasStart()).toBe(false);
    expect(() => workout.toJSON()).toThrow(/no start time/);
    expect(workout.toTemplate()).toEqual(day);
    workout.start = 42;
    expect(workout.toJSON().start).toBe(42);
  });
});

describe('Workout queries', () => {
  const withSets = (sets: object[]) =>
    new Workout('w', { name: 'W', start: 0, exercises: [{ id: 'e', name: 'E', sets }] });

  it.each([
    ['no exercises', new Workout('w', { name: 'W', start: 0, exercises: [] }), true],
    ['a weight set with weight and no reps', withSets([{ weight: 100, reps: null }]), true],
    [
      'unfilled sets of every kind',
      withSets([{ reps: null }, { time: null }, { reps: null, weight: null }]),
      true,
    ],
    ['a rep set with reps', withSets([{ reps: null, weight: 100 }, { reps: 0 }]), false],
    ['a time set with time', withSets([{ time: 0 }]), false],
    ['a weight set with reps only', withSets([{ reps: 5, weight: null }]), false],
  ])('isEmpty with %s is %s', (_label, workout, empty) => {
    expect(workout.isEmpty()).toBe(empty);
  });

  it('sums the volume of weight sets that have both values', () => {
    const workout = withSets([
      { weight: 135, reps: 8 },
      { weight: 102.5, reps: 2 },
      { weight: 50, reps: null },
      { reps: 20 },
      { time: 60 },
    ]);
    expect(workout.getTotalVolume()).toBe(1285);
  });

  it.each([
    [45_000_000, '0:45'],
    [1_800_000_000, '30:00'],
    [3_900_000_000, '1:05:00'],
    [3_725_000_000, '1:02:05'],
    [0, '0:00'],
  ])('getDuration of %i us is %s', (elapsed, text) => {
    const workout = new Workout('w', {
      name: 'W',
      start: 1_000_000,
      end: 1_000_000 + elapsed,
      exercises: [],
    });
    expect(workout.getDuration()).toBe(text);
  });
});
