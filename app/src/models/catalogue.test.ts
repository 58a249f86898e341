/*
 * Checks the catalogue's pure functions on hand-made rows, from ordering and searching names to
 * turning a chosen row into an exercise. The search cases run on a list that has already been
 * through the sort, because the filter keeps whatever order it is given. The muscle group cases
 * also read the debug log, which is shared module state, so it is emptied before each check and
 * again after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearDebugLog, getDebugLog } from '../lib/debug-log.ts';
import { defaultSets, exerciseFromRow, filterRows, otherMuscleGroups, sortRows } from './catalogue.ts';
import { RepSet, TimeSet, WeightSet } from './exercise.ts';

/**
 * The id is derived from the name, so a test can expect 'id-Squat' without stating it. Extra
 * columns are spread last and win over both defaults.
 */
const row = (name: string, extra: Record<string, unknown> = {}) => ({ docID: `id-${name}`, name, ...extra });

describe('sortRows', () => {
  it('orders by character codes: capitals before small letters, no locale rules', () => {
    const names = [
      'bench dip',
      'Bench Press',
      'Ab Roller',
      'Élévation',
      'Zercher Squat',
      '3/4 Sit-Up',
      'ab crunch',
    ];
    // The first characters decide most of this: '3' is 51, 'A' 65, 'Z' 90, 'a' 97 and 'É' 201. A
    // locale-aware comparison would put 'ab crunch' next to 'Ab Roller' and fail here.
    expect(sortRows(names.map((name) => row(name))).map((r) => r.name)).toEqual([
      '3/4 Sit-Up',
      'Ab Roller',
      'Bench Press',
      'Zercher Squat',
      'ab crunch',
      'bench dip',
      'Élévation',
    ]);
  });
  it('puts a row without a name first and leaves the input list as it was', () => {
    // A null name is read as the empty string, which compares lower than every other text.
    const rows = [row('b'), { docID: 'x', name: null }, row('a')];
    expect(sortRows(rows).map((r) => r.docID)).toEqual(['x', 'id-a', 'id-b']);
    expect(rows.map((r) => r.docID)).toEqual(['id-b', 'x', 'id-a']);
  });
});

describe('filterRows', () => {
  const sorted = sortRows(
    ['Barbell Bench Press', 'Dumbbell Bench Press', 'Bench Dip', 'Squat', 'T-Bar Row'].map((n) => row(n)),
  );
  // Letter case, word order and the hyphen in 'T-Bar' make no difference. A repeated word has to
  // be found twice, so 'bench bench' rejects names with a single 'Bench'.
  it.each([
    { search: '', names: [] },
    { search: 'b', names: ['Barbell Bench Press', 'Bench Dip', 'Dumbbell Bench Press', 'T-Bar Row'] },
    { search: 'bench', names: ['Barbell Bench Press', 'Bench Dip', 'Dumbbell Bench Press'] },
    { search: 'press BENCH', names: ['Barbell Bench Press', 'Dumbbell Bench Press'] },
    { search: 'tbar', names: ['T-Bar Row'] },
    { search: 'bench bench', names: [] },
    { search: 'deadlift', names: [] },
  ])('"$search" keeps $names', ({ search, names }) => {
    expect(filterRows(sorted, search).map((r) => r.name)).toEqual(names);
  });
});

describe('defaultSets and exerciseFromRow', () => {
  it.each([
    { type: 'Weight and Reps', kind: WeightSet },
    { type: 'Reps Only', kind: RepSet },
    { type: 'Time Only', kind: TimeSet },
  ])('$type gives three empty sets of its kind with rest 30', ({ type, kind }) => {
    const sets = defaultSets(type);
    expect(sets).toHaveLength(3);
    for (const set of sets) {
      expect(set).toBeInstanceOf(kind);
      expect(set.rest).toBe(30);
      expect(set.isFilled()).toBe(false);
      expect(set.logged).toBeUndefined();
    }
    // Three separate objects are needed: one instance repeated would pass the checks above, yet
    // reps entered in one set would show up in all three.
    expect(new Set(sets).size).toBe(3);
  });
  // 'toString' stands for names that a plain object lookup would find on its prototype; the Map
  // lookup yields undefined, as for 'Distance'.
  it.each([{ type: undefined }, { type: 'Distance' }, { type: 'toString' }])(
    'an unknown record type ($type) gives no sets',
    ({ type }) => {
      expect(defaultSets(type)).toEqual([]);
    },
  );
  it('takes id, name and picture from the row; an empty or null picture stays absent', () => {
    const exercise = exerciseFromRow(
      row('Squat', { 'record type': 'Time Only', picture: 'https://x/p.png' }),
    );
    expect(exercise).toMatchObject({
      uid: 'id-Squat',
      name: 'Squat',
      picture: 'https://x/p.png',
      activeSet: 0,
    });
    expect(exercise.sets.map((set) => set.toMap())).toEqual(
      Array(3).fill({ rest: 30, time: null, logged: null }),
    );
    // The two cases are dropped at different steps: null because it is not a string, the empty
    // text because it is falsy.
    expect(exerciseFromRow(row('A', { picture: null })).picture).toBeUndefined();
    expect(exerciseFromRow(row('A', { picture: '' })).picture).toBeUndefined();
  });
});

describe('otherMuscleGroups', () => {
  afterEach(() => clearDebugLog());
  // A null column and the JSON text 'null' both mean no groups and stay silent. The last three are
  // logged: the first of them fails to decode, the other two decode to something that is not a
  // list of strings.
  it.each([
    { text: '["Back","Biceps"]', groups: ['Back', 'Biceps'], logged: false },
    { text: 'null', groups: [], logged: false },
    { text: null, groups: [], logged: false },
    { text: '["Back"', groups: [], logged: true },
    { text: '{"a":1}', groups: [], logged: true },
    { text: '[1,2]', groups: [], logged: true },
  ])('$text gives $groups', ({ text, groups, logged }) => {
    clearDebugLog();
    expect(otherMuscleGroups(row('X', { 'other muscle groups': text }))).toEqual(groups);
    // The log line is searched for the row's id, since that is what lets a bad row be found again.
    expect(getDebugLog().some((line) => line.includes('id-X'))).toBe(logged);
  });
});
