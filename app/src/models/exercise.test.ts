/*
 * Pins how sets, notes and exercises are read from maps and written back in their cache, cloud and
 * template forms. Reading picks the kind of set from the keys present, and writing must give exact
 * keys in a fixed order. The cases go from single sets, with their texts, volumes and icons, up to
 * a whole Exercise that passes its maps down to them. Values that do not survive a round trip,
 * such as the cloud form's rest and the active set, are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { pinOutline, stopwatch } from 'ionicons/icons';
import { Exercise, ExerciseSet, formatValue, Note, RepSet, TimeSet, WeightSet } from './exercise.ts';
import { RecordFormatError } from './map-read.ts';

describe('ExerciseSet.fromMap (kind rule)', () => {
  // Only the presence of a key decides the kind, so the nulls of a template still give a weight
  // set. In the last row weight is ignored because reps is absent, and time decides. A null or
  // missing rest becomes 30.
  it.each([
    {
      label: 'template weight set',
      map: { rest: 60, reps: null, weight: null },
      kind: WeightSet,
      fields: { rest: 60 },
    },
    {
      label: 'weight set',
      map: { reps: 8, weight: 135, logged: 7 },
      kind: WeightSet,
      fields: { reps: 8, weight: 135, logged: 7 },
    },
    { label: 'reps only', map: { reps: 12, rest: null }, kind: RepSet, fields: { reps: 12, rest: 30 } },
    { label: 'time only', map: { time: 30 }, kind: TimeSet, fields: { time: 30, rest: 30 } },
    {
      label: 'weight without reps is not a weight set',
      map: { time: null, weight: 50 },
      kind: TimeSet,
      fields: {},
    },
  ])('$label', ({ map, kind, fields }) => {
    const set = ExerciseSet.fromMap(map);
    expect(set).toBeInstanceOf(kind);
    expect(set).toMatchObject(fields);
  });

  it('gives a template set absent values, and drops a map with neither reps nor time', () => {
    // The cast is needed because fromMap is typed as any kind of set or null. Null values are read
    // as undefined, which is how a set that is still to do is told from one with a value of 0.
    const set = ExerciseSet.fromMap({ reps: null, weight: null }) as WeightSet;
    expect([set.reps, set.weight, set.logged, set.rest]).toEqual([undefined, undefined, undefined, 30]);
    expect(ExerciseSet.fromMap({ weight: 100, rest: 30 })).toBeNull();
  });

  // Reps and rest must be whole numbers, so 8.5 and 1.5 are refused. Time may have a fraction but
  // must still be a number.
  it.each([
    { map: { reps: '8' }, message: /"reps" must be an integer, found string "8"/ },
    { map: { reps: 8.5 }, message: /"reps" must be an integer/ },
    { map: { time: 'long' }, message: /"time" must be a number/ },
    { map: { reps: 1, rest: 1.5 }, message: /"rest" must be an integer/ },
    { map: ['reps'], message: /must be a map/ },
  ])('rejects $map with a clear error', ({ map, message }) => {
    // toThrow matches one thing per call, so the error class and the message need a call each.
    expect(() => ExerciseSet.fromMap(map)).toThrow(RecordFormatError);
    expect(() => ExerciseSet.fromMap(map)).toThrow(message);
  });
});

describe('set map forms', () => {
  // The weight set has every value given, including a rest other than the default. The other two
  // leave out rest or logged, so the defaults and written nulls are seen too.
  const weight = new WeightSet({ rest: 90, reps: 8, weight: 135, logged: 5 });
  const reps = new RepSet({ reps: 10 });
  const time = new TimeSet({ time: 45.5, logged: 9 });
  it.each([
    {
      set: weight,
      cache: { rest: 90, reps: 8, weight: 135, logged: 5 },
      cloud: { reps: 8, weight: 135, logged: 5 },
      template: { rest: 90, reps: null, weight: null },
    },
    {
      set: reps,
      cache: { rest: 30, reps: 10, logged: null },
      cloud: { reps: 10, logged: null },
      template: { rest: 30, reps: null },
    },
    {
      set: time,
      cache: { rest: 30, time: 45.5, logged: 9 },
      cloud: { time: 45.5, logged: 9 },
      template: { rest: 30, time: null },
    },
  ])('$set', ({ set, cache, cloud, template }) => {
    // toStrictEqual does not look at key order, so compare the keys as lists too.
    for (const [actual, expected] of [
      [set.toMap(), cache],
      [set.toCloud(), cloud],
      [set.toTemplate(), template],
    ]) {
      // The strict comparison fails on a key holding undefined, so absent values must be written
      // as null.
      expect(actual).toStrictEqual(expected);
      expect(Object.keys(actual)).toEqual(Object.keys(expected));
    }
  });

  it('reads its own forms back; the cloud form loses the rest', () => {
    // Only works because the cache form carries the rest of 90; a cloud map would read back with
    // 30.
    expect(ExerciseSet.fromMap(weight.toMap())).toEqual(weight);
    expect(ExerciseSet.fromMap(time.toCloud())).toMatchObject({ time: 45.5, rest: 30, logged: 9 });
    // The template drops the 10 reps, so what comes back equals a rep set made from nothing.
    expect(ExerciseSet.fromMap(reps.toTemplate())).toEqual(new RepSet());
  });
});

describe('set texts, volume and icons', () => {
  it.each([
    { set: new WeightSet({ weight: 135.0, reps: 8 }), text: '135 (lb) for 8 reps' },
    { set: new WeightSet({ weight: 100.0 }), text: '100 (lb) for 0 reps' },
    { set: new WeightSet({ weight: 102.5, reps: 5 }), text: '102.5 (lb) for 5 reps' },
    { set: new WeightSet(), text: '0 (lb) for 0 reps' },
    { set: new RepSet({ reps: 8 }), text: '8 reps' },
    { set: new RepSet(), text: '0 reps' },
    { set: new TimeSet({ time: 45.0 }), text: '45.0 seconds' },
    { set: new TimeSet({ time: 12.25 }), text: '12.25 seconds' },
    { set: ExerciseSet.fromMap(JSON.parse('{"time":30}')), text: '30.0 seconds' },
    { set: new TimeSet(), text: '0.0 seconds' },
  ])('$set', ({ set, text }) => {
    expect(String(set)).toBe(text);
  });

  // Volume is weight times reps, 102.5 × 4 = 410. It is 0, not NaN, when either is absent, and for
  // the kinds that do not override getVolume.
  it.each([
    { set: new WeightSet({ weight: 50.0 }), volume: 0 },
    { set: new WeightSet({ reps: 5 }), volume: 0 },
    { set: new WeightSet({ weight: 102.5, reps: 4 }), volume: 410 },
    { set: new RepSet({ reps: 20 }), volume: 0 },
    { set: new TimeSet({ time: 60 }), volume: 0 },
  ])('volume of $set is $volume', ({ set, volume }) => {
    expect(set.getVolume()).toBe(volume);
  });

  // Absent gives an empty text, unlike a set's own text, which puts 0 in first. No rounding is
  // done, so the sum of 0.1 and 0.2 keeps all its digits.
  it.each([
    { value: undefined, text: '' },
    { value: null, text: '' },
    { value: 135.0, text: '135' },
    { value: 132.5, text: '132.5' },
    { value: 0.1 + 0.2, text: '0.30000000000000004' },
    { value: -5, text: '-5' },
  ])('formatValue($value) is $text', ({ value, text }) => {
    expect(formatValue(value)).toBe(text);
  });

  it('marks each kind with its icon in both looks', () => {
    // The mode is passed in, so the result does not depend on the platform the tests run on. A
    // weight set ignores it and gives the same key for both.
    expect(new WeightSet().getIcon(20, 'ios').key).toBe('dumbbell');
    expect(new WeightSet().getIcon(20, 'md').key).toBe('dumbbell');
    expect(new RepSet().getIcon(24, 'md')).toEqual({ key: 'pin', icon: pinOutline, size: 24 });
    expect(new RepSet().getIcon(24, 'ios').key).toBe('number-circle');
    expect(new TimeSet().getIcon(16, 'md').key).toBe('timer');
    expect(new TimeSet().getIcon(16, 'ios')).toEqual({ key: 'stopwatch', icon: stopwatch, size: 16 });
  });
});

describe('Exercise', () => {
  // A function rather than a shared object, since a later test changes activeSet on the exercise
  // it gets.
  const bare = () => new Exercise({ id: 'ex1', name: 'Bench', sets: [{ reps: 8, weight: 135 }] });

  it('writes absent picture and superset as empty texts and no notes, and reads them back absent', () => {
    const map = bare().toMap();
    // There is no notes key because an empty list is not written, while picture and superset are
    // written even when absent.
    expect(Object.keys(map)).toEqual(['id', 'name', 'sets', 'active set', 'picture', 'superset']);
    expect(map).toMatchObject({ picture: '', superset: '', 'active set': 0 });
    const back = new Exercise(map);
    expect([back.picture, back.superset, back.notes]).toEqual([undefined, undefined, []]);
    // Writing the exercise read back gives the same map, so repeated saves do not drift.
    expect(back.toMap()).toEqual(map);
  });

  it('never reads the active set back', () => {
    const exercise = bare();
    // The field is plain and has no range check, so 3 is accepted although there is only one set.
    exercise.activeSet = 3;
    expect(exercise.toMap()['active set']).toBe(3);
    // The map does contain 3, but the constructor leaves the field at its initial 0.
    expect(new Exercise(exercise.toMap()).activeSet).toBe(0);
  });

  it('gives each destination its keys, in order', () => {
    // Of the three set maps, the one with neither reps nor time is dropped, while the null time
    // keeps its kind, so two sets remain.
    const exercise = new Exercise({
      id: 'ex1',
      name: 'Bench',
      picture: 'https://img/x.png',
      superset: 'ex2',
      sets: [{ rest: 60, reps: 8, weight: 135, logged: 1 }, { nothing: true }, { time: null }],
      notes: [{ message: 'felt heavy', logged: 2 }],
    });
    expect(exercise.sets.map((set) => set.constructor)).toEqual([WeightSet, TimeSet]);
    expect(Object.keys(exercise.toMap())).toEqual([
      'id',
      'name',
      'sets',
      'active set',
      'picture',
      'superset',
      'notes',
    ]);
    // The cloud form has no picture, active set or rest. Under the strict comparison picture must
    // be missing, not merely undefined.
    expect(exercise.toCloud()).toStrictEqual({
      id: 'ex1',
      name: 'Bench',
      sets: [
        { reps: 8, weight: 135, logged: 1 },
        { time: null, logged: null },
      ],
      superset: 'ex2',
      notes: [{ message: 'felt heavy', logged: 2 }],
    });
    expect(Object.keys(exercise.toCloud())).toEqual(['id', 'name', 'sets', 'superset', 'notes']);
    // The template keeps each rest, here 60 and the default 30, and the superset, but no logged
    // times, values or notes.
    expect(exercise.toTemplate()).toStrictEqual({
      id: 'ex1',
      name: 'Bench',
      sets: [
        { rest: 60, reps: null, weight: null },
        { rest: 30, time: null },
      ],
      superset: 'ex2',
    });
    // Superset and notes are left out when there are none, unlike the cache form's empty superset
    // text.
    expect(Object.keys(bare().toCloud())).toEqual(['id', 'name', 'sets']);
  });

  // The constructor reads id, name, sets and notes in that order and stops at the first fault, so
  // each map is valid up to the field its message names.
  it.each([
    { map: { name: 'Bench', sets: [] }, message: /Exercise: "id" must be a text, found missing/ },
    { map: { id: 'a', sets: [] }, message: /"name" must be a text/ },
    { map: { id: 'a', name: 'Bench' }, message: /"sets" must be a list/ },
    { map: { id: 'a', name: 'Bench', sets: [], notes: 'x' }, message: /"notes" must be a list/ },
    {
      map: { id: 'a', name: 'Bench', sets: [], notes: [{ message: 'hi' }] },
      message: /Note: "logged" must be an integer/,
    },
  ])('rejects $map', ({ map, message }) => {
    expect(() => new Exercise(map)).toThrow(message);
  });
});

describe('Note', () => {
  it('stamps a new note with the current time', () => {
    // Notes are stamped in microseconds, so the millisecond clock is multiplied by 1000. It must
    // be read before the note is made.
    const before = Date.now() * 1000;
    const note = new Note('new grip');
    expect(note.message).toBe('new grip');
    // Equality is allowed because both readings can fall in the same millisecond.
    expect(note.logged).toBeGreaterThanOrEqual(before);
    // fromMap passes the stored time on, so reading a note back does not stamp it anew.
    expect(Note.fromMap(note.toMap())).toEqual(note);
  });
});
