import { describe, expect, it } from 'vitest';
import { pinOutline, stopwatch } from 'ionicons/icons';
import { Exercise, formatValue, Note, RepSet, Set, TimeSet, WeightSet } from './exercise';
import { RecordFormatError } from './map-read';

describe('Set.fromMap (kind rule)', () => {
  it.each([
    ['template weight set', { rest: 60, reps: null, weight: null }, WeightSet, { rest: 60 }],
    ['weight set', { reps: 8, weight: 135, logged: 7 }, WeightSet, { reps: 8, weight: 135, logged: 7 }],
    ['reps only', { reps: 12, rest: null }, RepSet, { reps: 12, rest: 30 }],
    ['time only', { time: 30 }, TimeSet, { time: 30, rest: 30 }],
    ['weight without reps is not a weight set', { time: null, weight: 50 }, TimeSet, {}],
  ])('%s', (_label, map, kind, fields) => {
    const set = Set.fromMap(map);
    expect(set).toBeInstanceOf(kind);
    expect(set).toMatchObject(fields);
  });

  it('gives a template set absent values, and drops a map with neither reps nor time', () => {
    const set = Set.fromMap({ reps: null, weight: null }) as WeightSet;
    expect([set.reps, set.weight, set.logged, set.rest]).toEqual([undefined, undefined, undefined, 30]);
    expect(Set.fromMap({ weight: 100, rest: 30 })).toBeNull();
  });

  it.each([
    [{ reps: '8' }, /"reps" must be an integer, found string "8"/],
    [{ reps: 8.5 }, /"reps" must be an integer/],
    [{ time: 'long' }, /"time" must be a number/],
    [{ reps: 1, rest: 1.5 }, /"rest" must be an integer/],
    [['reps'], /must be a map/],
  ])('rejects %j with a clear error', (map, message) => {
    expect(() => Set.fromMap(map)).toThrow(RecordFormatError);
    expect(() => Set.fromMap(map)).toThrow(message);
  });
});

describe('set map forms', () => {
  const weight = new WeightSet({ rest: 90, reps: 8, weight: 135, logged: 5 });
  const reps = new RepSet({ reps: 10 });
  const time = new TimeSet({ time: 45.5, logged: 9 });
  it.each([
    [
      weight,
      { rest: 90, reps: 8, weight: 135, logged: 5 },
      { reps: 8, weight: 135, logged: 5 },
      { rest: 90, reps: null, weight: null },
    ],
    [reps, { rest: 30, reps: 10, logged: null }, { reps: 10, logged: null }, { rest: 30, reps: null }],
    [time, { rest: 30, time: 45.5, logged: 9 }, { time: 45.5, logged: 9 }, { rest: 30, time: null }],
  ])('%s', (set, cache, cloud, template) => {
    // toStrictEqual does not look at key order, so compare the keys as lists too.
    for (const [actual, expected] of [
      [set.toMap(), cache],
      [set.toFirebase(), cloud],
      [set.toTemplate(), template],
    ]) {
      expect(actual).toStrictEqual(expected);
      expect(Object.keys(actual)).toEqual(Object.keys(expected));
    }
  });

  it('reads its own forms back; the cloud form loses the rest', () => {
    expect(Set.fromMap(weight.toMap())).toEqual(weight);
    expect(Set.fromMap(time.toFirebase())).toMatchObject({ time: 45.5, rest: 30, logged: 9 });
    expect(Set.fromMap(reps.toTemplate())).toEqual(new RepSet());
  });
});

describe('set texts, volume and icons', () => {
  it.each([
    [new WeightSet({ weight: 135.0, reps: 8 }), '135 (lb) for 8 reps'],
    [new WeightSet({ weight: 100.0 }), '100 (lb) for 0 reps'],
    [new WeightSet({ weight: 102.5, reps: 5 }), '102.5 (lb) for 5 reps'],
    [new WeightSet(), '0 (lb) for 0 reps'],
    [new RepSet({ reps: 8 }), '8 reps'],
    [new RepSet(), '0 reps'],
    [new TimeSet({ time: 45.0 }), '45.0 seconds'],
    [new TimeSet({ time: 12.25 }), '12.25 seconds'],
    [Set.fromMap(JSON.parse('{"time":30}')), '30.0 seconds'],
    [new TimeSet(), '0.0 seconds'],
  ])('%s', (set, text) => {
    expect(String(set)).toBe(text);
  });

  it.each([
    [new WeightSet({ weight: 50.0 }), 0],
    [new WeightSet({ reps: 5 }), 0],
    [new WeightSet({ weight: 102.5, reps: 4 }), 410],
    [new RepSet({ reps: 20 }), 0],
    [new TimeSet({ time: 60 }), 0],
  ])('volume of %s is %d', (set, volume) => {
    expect(set.getVolume()).toBe(volume);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [135.0, '135'],
    [132.5, '132.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-5, '-5'],
  ])('formatValue(%s) is %j', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  it('marks each kind with its icon in both looks', () => {
    expect(new WeightSet().getIcon(20, 'ios').key).toBe('dumbbell');
    expect(new WeightSet().getIcon(20, 'md').key).toBe('dumbbell');
    expect(new RepSet().getIcon(24, 'md')).toEqual({ key: 'pin', icon: pinOutline, size: 24 });
    expect(new RepSet().getIcon(24, 'ios').key).toBe('number-circle');
    expect(new TimeSet().getIcon(16, 'md').key).toBe('timer');
    expect(new TimeSet().getIcon(16, 'ios')).toEqual({ key: 'stopwatch', icon: stopwatch, size: 16 });
  });
});

describe('Exercise', () => {
  const bare = () => new Exercise({ id: 'ex1', name: 'Bench', sets: [{ reps: 8, weight: 135 }] });

  it('writes absent picture and superset as empty texts and no notes, and reads them back absent', () => {
    const map = bare().toMap();
    expect(Object.keys(map)).toEqual(['id', 'name', 'sets', 'active set', 'picture', 'superset']);
    expect(map).toMatchObject({ picture: '', superset: '', 'active set': 0 });
    const back = new Exercise(map);
    expect([back.picture, back.superset, back.notes]).toEqual([undefined, undefined, []]);
    expect(back.toMap()).toEqual(map);
  });

  it('never reads the active set back', () => {
    const exercise = bare();
    exercise.activeSet = 3;
    expect(exercise.toMap()['active set']).toBe(3);
    expect(new Exercise(exercise.toMap()).activeSet).toBe(0);
  });

  it('gives each destination its keys, in order', () => {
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
    expect(exercise.toFirebase()).toStrictEqual({
      id: 'ex1',
      name: 'Bench',
      sets: [
        { reps: 8, weight: 135, logged: 1 },
        { time: null, logged: null },
      ],
      superset: 'ex2',
      notes: [{ message: 'felt heavy', logged: 2 }],
    });
    expect(Object.keys(exercise.toFirebase())).toEqual(['id', 'name', 'sets', 'superset', 'notes']);
    expect(exercise.toTemplate()).toStrictEqual({
      id: 'ex1',
      name: 'Bench',
      sets: [
        { rest: 60, reps: null, weight: null },
        { rest: 30, time: null },
      ],
      superset: 'ex2',
    });
    expect(Object.keys(bare().toFirebase())).toEqual(['id', 'name', 'sets']);
  });

  it.each([
    [{ name: 'Bench', sets: [] }, /Exercise: "id" must be a text, found missing/],
    [{ id: 'a', sets: [] }, /"name" must be a text/],
    [{ id: 'a', name: 'Bench' }, /"sets" must be a list/],
    [{ id: 'a', name: 'Bench', sets: [], notes: 'x' }, /"notes" must be a list/],
    [{ id: 'a', name: 'Bench', sets: [], notes: [{ message: 'hi' }] }, /Note: "logged" must be an integer/],
  ])('rejects %j', (map, message) => {
    expect(() => new Exercise(map)).toThrow(message);
  });
});

describe('Note', () => {
  it('stamps a new note with the current time', () => {
    const before = Date.now() * 1000;
    const note = new Note('new grip');
    expect(note.message).toBe('new grip');
    expect(note.logged).toBeGreaterThanOrEqual(before);
    expect(Note.fromMap(note.toMap())).toEqual(note);
  });
});
