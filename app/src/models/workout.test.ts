/*
 * Checks how a workout moves between its stored forms: the cloud document, the cache row with its
 * exercises as JSON text, and the routine template. Two shared exercise maps feed most of the
 * conversions, which are compared with exact keys, exact text or a second round trip. The
 * remaining tests cover what is computed from a workout: whether it is empty, its total volume and
 * its duration text.
 */
import { describe, expect, it } from 'vitest';
import { Exercise } from './exercise.ts';
import { Workout } from './workout.ts';

/**
 * The second set has a weight but null reps and no log, so the conversions must carry unfilled
 * values along. The quotes in the note exercise escaping in the JSON text.
 */
const bench = {
  id: 'bench',
  name: 'Bench Press',
  sets: [
    { rest: 90, reps: 8, weight: 135, logged: 1_700_000_000_000_001 },
    { rest: 90, reps: null, weight: 140, logged: null },
  ],
  notes: [{ message: 'tempo "3-1-1"', logged: 1_700_000_000_000_002 }],
};
/**
 * Gives no rest, logged time or notes: the cache text below shows a rest of 30, a null log and no
 * notes key.
 */
const plank = { id: 'plank', name: 'Plank', sets: [{ time: 45 }], superset: 'bench' };
const cloudDoc = { name: 'Push Day', start: 1_000, end: 5_000, exercises: [bench, plank] };

describe('Workout from a cloud document', () => {
  // toMatchObject compares only the listed fields, so each case names just what it is about.
  it.each([
    { label: 'takes the document id', doc: cloudDoc, fields: { uid: 'doc1', owner: '', end: 5_000 } },
    {
      label: 'keeps a "uid" of the map over the id',
      doc: { ...cloudDoc, uid: 'inner' },
      fields: { uid: 'inner' },
    },
    {
      label: 'never reads "day"',
      doc: { ...cloudDoc, day: 'Monday', routine: 'r1' },
      fields: { day: '', routine: 'r1' },
    },
    {
      label: 'treats a missing end as running',
      doc: { name: 'A', start: 1, exercises: [] },
      fields: { end: -1 },
    },
    { label: 'reads the owner from "source"', doc: { ...cloudDoc, source: 'u9' }, fields: { owner: 'u9' } },
  ])('$label', ({ doc, fields }) => {
    expect(new Workout('doc1', doc)).toMatchObject(fields);
  });

  it.each([
    { doc: { start: 1, exercises: [] }, message: /"name" must be a text/ },
    { doc: { name: 'A', exercises: [] }, message: /"start" must be an integer/ },
    { doc: { name: 'A', start: 1 }, message: /"exercises" must be a list/ },
  ])('rejects $doc', ({ doc, message }) => {
    expect(() => new Workout('x', doc)).toThrow(message);
  });

  it('writes day and routine only when set, in order, with real lists', () => {
    const workout = new Workout('doc1', { ...cloudDoc, routine: 'r1' });
    // The day is assigned by hand because the constructor doesn't take it from the map.
    workout.day = 'Monday';
    const doc = workout.toCloud();
    // Object.keys keeps insertion order, so this pins the order of the keys as well as their
    // presence.
    expect(Object.keys(doc)).toEqual(['name', 'start', 'end', 'exercises', 'day', 'routine']);
    expect(doc.exercises).toEqual([new Exercise(bench).toCloud(), new Exercise(plank).toCloud()]);
  });
});

describe('Workout cache row', () => {
  it('encodes the exercises as compact JSON with doubles and reads the row back', () => {
    const workout = new Workout('doc1', { ...cloudDoc, routine: 'r1' });
    workout.owner = 'u1';
    workout.day = 'Friday';
    const row = workout.toCacheRow();
    expect(Object.keys(row)).toEqual(['uid', 'name', 'owner', 'routine', 'day', 'start', 'end', 'exercises']);
    // Written out as literal text because JSON.stringify would print 135, not 135.0. Weights and
    // times carry a decimal, while reps, rests and logged times stay integers. A missing superset
    // is stored as an empty text.
    expect(row.exercises).toBe(
      '[{"id":"bench","name":"Bench Press","sets":[' +
        '{"rest":90,"reps":8,"weight":135.0,"logged":1700000000000001},' +
        '{"rest":90,"reps":null,"weight":140.0,"logged":null}],"active set":0,"picture":"","superset":"",' +
        '"notes":[{"message":"tempo \\"3-1-1\\"","logged":1700000000000002}]},' +
        '{"id":"plank","name":"Plank","sets":[{"rest":30,"time":45.0,"logged":null}],' +
        '"active set":0,"picture":"","superset":"bench"}]',
    );
    const back = Workout.fromCacheRow(row);
    // Encoding the restored workout again must give the same row, so nothing stored is lost on the
    // way.
    expect(back.toCacheRow()).toEqual(row);
    expect(back).toMatchObject({ uid: 'doc1', owner: 'u1', day: 'Friday', routine: 'r1', start: 1_000 });
  });

  it.each([
    { change: { exercises: 'not json' }, message: /"exercises" is not valid JSON/ },
    { change: { exercises: '{}' }, message: /JSON list of exercises/ },
    { change: { exercises: null }, message: /JSON list of exercises/ },
    { change: { start: '1000' }, message: /"start" must be an integer/ },
  ])('rejects a broken row $change', ({ change, message }) => {
    // `change` is spread last, so it replaces exactly one column of an otherwise valid row.
    const row = { ...new Workout('d', cloudDoc).toCacheRow(), owner: 'u1', ...change };
    expect(() => Workout.fromCacheRow(row)).toThrow(message);
  });

  it('accepts integers handed back as bigint', () => {
    // The bigint columns must come back as plain numbers; 1_000n would not match 1_000.
    const row = { ...new Workout('d', cloudDoc).toCacheRow(), owner: 'u1', start: 1_000n, end: -1n };
    expect(Workout.fromCacheRow(row)).toMatchObject({ start: 1_000, end: -1 });
  });
});

describe('Workout from a routine day', () => {
  it('has no start until one is set, and gives its template back', () => {
    // Here the day is read from the map, unlike in a cloud document, and it has to survive the way
    // back to the template.
    const day = { name: 'Day 1', day: 'Monday', exercises: [new Exercise(bench).toTemplate()] };
    const workout = Workout.fromRoutine(day);
    expect(workout).toMatchObject({ uid: '', owner: '', routine: '', end: -1 });
    expect(workout.hasStart()).toBe(false);
    // A template has no start, and writing a row without one throws. Setting 42 is enough to make
    // the same call succeed.
    expect(() => workout.toCacheRow()).toThrow(/no start time/);
    expect(workout.toTemplate()).toEqual(day);
    workout.start = 42;
    expect(workout.toCacheRow().start).toBe(42);
  });
});

describe('Workout queries', () => {
  const withSets = (sets: object[]) =>
    new Workout('w', { name: 'W', start: 0, exercises: [{ id: 'e', name: 'E', sets }] });

  // Reps decide for weight and rep sets, and time for time sets; a weight alone doesn't count.
  // Zero is a filled value, so `reps: 0` makes the workout non-empty, and one filled set is
  // sufficient.
  it.each([
    { label: 'no exercises', workout: new Workout('w', { name: 'W', start: 0, exercises: [] }), empty: true },
    {
      label: 'a weight set with weight and no reps',
      workout: withSets([{ weight: 100, reps: null }]),
      empty: true,
    },
    {
      label: 'unfilled sets of every kind',
      workout: withSets([{ reps: null }, { time: null }, { reps: null, weight: null }]),
      empty: true,
    },
    {
      label: 'a rep set with reps',
      workout: withSets([{ reps: null, weight: 100 }, { reps: 0 }]),
      empty: false,
    },
    { label: 'a time set with time', workout: withSets([{ time: 0 }]), empty: false },
    { label: 'a weight set with reps only', workout: withSets([{ reps: 5, weight: null }]), empty: false },
  ])('isEmpty with $label is $workout', ({ workout, empty }) => {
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
    // 135 × 8 = 1080 plus 102.5 × 2 = 205 gives 1285; the set without reps, the rep set and the
    // time set add nothing.
    expect(workout.getTotalVolume()).toBe(1285);
  });

  // Times are in microseconds: 3,725,000,000 is 3,725 seconds, or 1 hour, 2 minutes and 5 seconds.
  // Minutes get a leading zero only when hours are shown.
  it.each([
    { elapsed: 45_000_000, text: '0:45' },
    { elapsed: 1_800_000_000, text: '30:00' },
    { elapsed: 3_900_000_000, text: '1:05:00' },
    { elapsed: 3_725_000_000, text: '1:02:05' },
    { elapsed: 0, text: '0:00' },
  ])('getDuration of $elapsed us is $text', ({ elapsed, text }) => {
    const workout = new Workout('w', {
      name: 'W',
      start: 1_000_000,
      end: 1_000_000 + elapsed,
      exercises: [],
    });
    expect(workout.getDuration()).toBe(text);
  });
});
