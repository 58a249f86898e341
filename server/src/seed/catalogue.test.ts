/*
 * Checks the mapping of source exercises to catalogue documents at two levels. The first group
 * asserts rules that hold across the whole catalogue: field names, vocabulary, ids and the
 * configurable best lifts. The second pins single results by exercise name, then passes hand-made
 * entries through `toSourceExercise` and `mapExercise` to reach the edge cases and errors. Tests
 * share one set of documents built with the default ids and only read it, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { EQUIPMENT, MUSCLE_GROUPS, RECORD_TYPES } from '@spotter/client/vocabulary';
import { catalogueDocuments, catalogueId, DEFAULT_BEST_LIFT_IDS, mapExercise } from './catalogue';
import { sourceExercises, toSourceExercise } from './source';

/**
 * Built while the module loads, so an entry the mapping refuses fails the whole file before a test
 * runs.
 */
const documents = catalogueDocuments();
/**
 * A repeated name would keep only its last document here.
 */
const byName = new Map(documents.map((doc) => [doc.data.name, doc]));
const ALLOWED_KEYS = [
  'name',
  'record type',
  'equipment',
  'main muscle group',
  'other muscle groups',
  'description',
];

describe('catalogueDocuments', () => {
  it('maps every source entry onto the fixed names only', () => {
    expect(documents).toHaveLength(sourceExercises().length);
    for (const { data } of documents) {
      // This catches extra keys only, since the last two are optional. A missing record type,
      // equipment or main group fails the vocabulary checks below as undefined.
      expect(Object.keys(data).every((key) => ALLOWED_KEYS.includes(key))).toBe(true);
      expect(RECORD_TYPES).toContain(data['record type']);
      expect(EQUIPMENT).toContain(data.equipment);
      expect(MUSCLE_GROUPS).toContain(data['main muscle group']);
      const others = data['other muscle groups'] as string[] | undefined;
      if (others !== undefined) {
        expect(others.length).toBeGreaterThan(0);
        expect(others.length).toBeLessThanOrEqual(3);
        // Groups are counted in a Map, so hamstrings and adductors together give one Upper Leg.
        expect(new Set(others).size).toBe(others.length);
        expect(others).not.toContain(data['main muscle group']);
        for (const group of others) expect(MUSCLE_GROUPS).toContain(group);
      }
      if ('description' in data) expect(data.description).not.toBe('');
    }
    // Every kind of record occurs.
    expect(new Set(documents.map(({ data }) => data['record type']))).toEqual(new Set(RECORD_TYPES));
  });

  it('gives unique, path-safe ids that stay the same from run to run', () => {
    const ids = documents.map((doc) => doc.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Stricter than the check in `catalogueDocuments`, which also takes `_`, `-` and 1 to 100
    // characters; configured ids need not have this shape.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Compares a second full build by position, so the order must repeat as well as the ids and
    // fields.
    expect(catalogueDocuments()).toEqual(documents);
    expect(catalogueId('Barbell_Squat')).toBe(catalogueId('Barbell_Squat'));
    expect(catalogueId('Barbell_Squat')).not.toBe(catalogueId('Barbell_Full_Squat'));
  });

  it('holds the best lifts under their configured ids', () => {
    const lift = (id: string) => documents.find((doc) => doc.id === id)?.data;
    expect(lift(DEFAULT_BEST_LIFT_IDS.bench)).toMatchObject({
      name: 'Barbell Bench Press - Medium Grip',
      'record type': 'Weight and Reps',
      equipment: 'Barbell',
      'main muscle group': 'Chest',
    });
    expect(lift(DEFAULT_BEST_LIFT_IDS.squat)).toMatchObject({
      name: 'Barbell Squat',
      'main muscle group': 'Upper Leg',
    });
    expect(lift(DEFAULT_BEST_LIFT_IDS.deadlift)).toMatchObject({
      name: 'Barbell Deadlift',
      'record type': 'Weight and Reps',
    });
    const custom = { bench: 'benchId', squat: 'squatId', deadlift: 'deadliftId' };
    const moved = catalogueDocuments(custom);
    expect(moved.find((doc) => doc.id === 'squatId')?.data.name).toBe('Barbell Squat');
    // Every configured lift moves to its new id, and nothing stays under an old one.
    for (const key of Object.keys(custom) as Array<keyof typeof custom>) {
      // The lookups above have already shown that the default ids find documents, so this cannot
      // pass by comparing undefined with undefined.
      expect(moved.find((doc) => doc.id === custom[key])?.data, key).toEqual(
        lift(DEFAULT_BEST_LIFT_IDS[key]),
      );
      expect(moved.map((doc) => doc.id)).not.toContain(DEFAULT_BEST_LIFT_IDS[key]);
    }
  });

  // Each case breaks one rule: `s`, `d` and `same` all fit the id pattern, so only the slash or
  // the repeat can throw.
  it.each([
    { what: 'a path', ids: { bench: 'a/b', squat: 's', deadlift: 'd' }, message: /not a safe document id/ },
    { what: 'a repeated id', ids: { bench: 'same', squat: 'same', deadlift: 'd' }, message: /used twice/ },
  ])('refuses best-lift ids with $what', ({ ids, message }) => {
    expect(() => catalogueDocuments(ids)).toThrow(message);
  });
});

describe('mapping of representative entries', () => {
  // Front Plate Raise shows one word deciding two fields: "Plate" turns the source's `other` into
  // Weight Plate and also marks the lift as loaded. "Box" only names the implement, so Front Box
  // Jump stays Reps Only.
  it.each([
    {
      name: 'Barbell Deadlift',
      fields: {
        'record type': 'Weight and Reps',
        equipment: 'Barbell',
        'main muscle group': 'Back',
        // hamstrings + quadriceps outrank the single calves and forearms; lats, middle back, traps are Back.
        'other muscle groups': ['Upper Leg', 'Lower Leg', 'Forearms'],
      },
    },
    {
      name: '3/4 Sit-Up',
      fields: { 'record type': 'Reps Only', equipment: 'Body Weight', 'main muscle group': 'Core' },
    },
    {
      name: 'Plank',
      fields: { 'record type': 'Time Only', equipment: 'Body Weight', 'main muscle group': 'Core' },
    },
    { name: 'Hamstring-SMR', fields: { 'record type': 'Time Only', equipment: 'Other' } },
    { name: 'Jogging, Treadmill', fields: { 'record type': 'Time Only', equipment: 'Machine' } },
    { name: 'Front Box Jump', fields: { 'record type': 'Reps Only', equipment: 'Box' } },
    { name: 'Front Plate Raise', fields: { 'record type': 'Weight and Reps', equipment: 'Weight Plate' } },
    { name: 'Weighted Pull Ups', fields: { 'record type': 'Weight and Reps', equipment: 'Other' } },
    { name: 'Atlas Stones', fields: { 'record type': 'Weight and Reps', equipment: 'Other' } },
    { name: 'Band Good Morning', fields: { 'record type': 'Reps Only', equipment: 'Bands' } },
    { name: 'Kettlebell Windmill', fields: { 'record type': 'Weight and Reps', equipment: 'Kettle-Bell' } },
    {
      name: 'EZ-Bar Curl',
      fields: { 'record type': 'Weight and Reps', equipment: 'EZ-Bar', 'main muscle group': 'Biceps' },
    },
    { name: 'Exercise Ball Crunch', fields: { 'record type': 'Reps Only', equipment: 'Exercise Ball' } },
  ])('$name', ({ name, fields }) => {
    // Fields a case does not list are ignored, but a name absent from the catalogue fails, as
    // undefined matches no object.
    expect(byName.get(name)?.data).toMatchObject(fields);
  });

  it('joins the instructions, leaves out what is empty and never repeats the main group', () => {
    const entry = toSourceExercise(
      {
        id: 'X',
        name: ' Odd Lift ',
        force: null,
        equipment: 'dumbbell',
        category: 'strength',
        primaryMuscles: ['quadriceps'],
        secondaryMuscles: ['hamstrings', 'adductors'],
        instructions: ['Stand.', '  ', 'Lift. '],
      },
      0,
    );
    // Both secondary muscles fall into Upper Leg, the main group, so none are left to list. The
    // strict comparison also rejects a key that is present but undefined, which proves that `other
    // muscle groups` is left out.
    expect(mapExercise(entry)).toStrictEqual({
      name: 'Odd Lift',
      'record type': 'Weight and Reps',
      equipment: 'Dumbbell',
      'main muscle group': 'Upper Leg',
      description: 'Stand.\nLift.',
    });
  });

  it.each([
    { raw: { id: 'Y', name: 'Y' }, message: /entry 3 \(Y\): field "category"/ },
    { raw: { ...sourceExercises()[0], primaryMuscles: [] }, message: /field "primaryMuscles"/ },
  ])('names a malformed source entry: $message', ({ raw, message }) => {
    expect(() => toSourceExercise(raw, 3)).toThrow(message);
  });

  it('refuses a muscle or equipment it does not know', () => {
    const base = sourceExercises()[0];
    expect(() => mapExercise({ ...base, primaryMuscles: ['tongue'] })).toThrow(/unknown muscle "tongue"/);
    // The muscles stay valid here because `mapExercise` resolves the main muscle first, and an
    // unknown one would throw before the equipment is looked up.
    expect(() => mapExercise({ ...base, equipment: 'spaceship' })).toThrow(/unknown equipment "spaceship"/);
  });
});
