/*
 * Exercises the custom-exercise form rules from a single option press to the saved record. Table
 * rows drive pressOption through single-choice and several-choice groups, and a loop over sixteen
 * masks drives the check before saving. The later blocks carry a form through exerciseDocument and
 * savedExerciseMap into Exercise.fromMap, then go the other way, from a catalogue row back to a
 * form. Some choices objects are shared between cases, so the functions must return new objects
 * and leave their input as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMessage,
  detectDuplicate,
  exerciseDocument,
  formFromRow,
  groupHeading,
  OPTION_GROUPS,
  pressOption,
  savedExerciseMap,
  type Choices,
  type GroupKey,
} from './custom-exercise.ts';
import { Exercise } from './exercise.ts';

/**
 * The non-null assertion holds because OPTION_GROUPS has an entry for each of the four GroupKey
 * values. With an entry gone, pressOption would throw on reading group.key.
 */
const group = (key: GroupKey) => OPTION_GROUPS.find((g) => g.key === key)!;

describe('option groups', () => {
  it('head each group with its title and whether it is required', () => {
    // Comparing the whole array pins the order of the groups as well as their texts. The first
    // three have no bonus and fall back to " (required)".
    expect(OPTION_GROUPS.map(groupHeading)).toEqual([
      'Record Type: (required)',
      'Equipment: (required)',
      'Main Muscle Group: (required)',
      'Other Muscle Groups: (optional)',
    ]);
  });
});

describe('pressOption and detectDuplicate', () => {
  // Each row states the complete choices after the press, so a change detectDuplicate makes in the
  // other muscle group list shows up too. An emptied group stays as a key with an empty list.
  // Traced for the later-other row: Back is not yet in ['Core'], and 1 is below the limit of 3, so
  // the main group is emptied and the others become Core, Back.
  it.each<{ rule: string; choices: Choices; key: GroupKey; option: string; after: Choices }>([
    {
      rule: 'an empty single group takes the option',
      choices: {},
      key: 'record type',
      option: 'Reps Only',
      after: { 'record type': ['Reps Only'] },
    },
    {
      rule: 'a single group switches to the new option',
      choices: { equipment: ['Box'] },
      key: 'equipment',
      option: 'Bench',
      after: { equipment: ['Bench'] },
    },
    {
      rule: 'pressing the chosen option clears it',
      choices: { 'record type': ['Time Only'] },
      key: 'record type',
      option: 'Time Only',
      after: { 'record type': [] },
    },
    {
      rule: 'the others take one more, in press order',
      choices: { 'other muscle groups': ['Core'] },
      key: 'other muscle groups',
      option: 'Back',
      after: { 'other muscle groups': ['Core', 'Back'] },
    },
    {
      rule: 'a fourth other group is refused',
      choices: { 'other muscle groups': ['Core', 'Back', 'Chest'] },
      key: 'other muscle groups',
      option: 'Glutes',
      after: { 'other muscle groups': ['Core', 'Back', 'Chest'] },
    },
    {
      rule: 'removing one of three makes room again',
      choices: { 'other muscle groups': ['Core', 'Back', 'Chest'] },
      key: 'other muscle groups',
      option: 'Back',
      after: { 'other muscle groups': ['Core', 'Chest'] },
    },
    {
      rule: 'a main group chosen among the others leaves them',
      choices: { 'other muscle groups': ['Back', 'Core'] },
      key: 'main muscle group',
      option: 'Back',
      after: { 'other muscle groups': ['Core'], 'main muscle group': ['Back'] },
    },
    {
      rule: 'switching the main group to one among the others leaves them too',
      choices: { 'main muscle group': ['Chest'], 'other muscle groups': ['Back'] },
      key: 'main muscle group',
      option: 'Back',
      after: { 'main muscle group': ['Back'], 'other muscle groups': [] },
    },
    {
      rule: 'the main group chosen as another clears the main group (first other)',
      choices: { 'main muscle group': ['Back'] },
      key: 'other muscle groups',
      option: 'Back',
      after: { 'main muscle group': [], 'other muscle groups': ['Back'] },
    },
    {
      rule: 'the main group chosen as another clears the main group (later other)',
      choices: { 'main muscle group': ['Back'], 'other muscle groups': ['Core'] },
      key: 'other muscle groups',
      option: 'Back',
      after: { 'main muscle group': [], 'other muscle groups': ['Core', 'Back'] },
    },
    {
      rule: 'a refused fourth other leaves the main group alone',
      choices: { 'main muscle group': ['Back'], 'other muscle groups': ['Core', 'Chest', 'Glutes'] },
      key: 'other muscle groups',
      option: 'Back',
      after: { 'main muscle group': ['Back'], 'other muscle groups': ['Core', 'Chest', 'Glutes'] },
    },
    {
      rule: 'removing the option from the main group keeps the others',
      choices: { 'main muscle group': ['Back'], 'other muscle groups': ['Core'] },
      key: 'main muscle group',
      option: 'Back',
      after: { 'main muscle group': [], 'other muscle groups': ['Core'] },
    },
  ])('$rule', ({ choices, key, option, after }) => {
    // The copy is taken before the press; comparing choices only with itself afterwards would pass
    // even if pressOption had changed it in place.
    const frozen = structuredClone(choices);
    expect(pressOption(choices, group(key), option)).toEqual(after);
    expect(choices).toEqual(frozen);
  });

  it('detectDuplicate leaves groups that do not meet alone', () => {
    const choices = { 'main muscle group': ['Back'], 'other muscle groups': ['Core'] };
    // toBe asks for the very same object, not an equal copy: with nothing to remove, the input is
    // handed back. Equipment never meets the muscle groups, even for an option text that is the
    // main group.
    expect(detectDuplicate(choices, 'equipment', 'Back')).toBe(choices);
    // Chest is not among the others, so choosing it as the main group has nothing to take away.
    expect(detectDuplicate(choices, 'main muscle group', 'Chest')).toBe(choices);
  });
});

describe('checkMessage', () => {
  // Holds the three required groups only; the other muscle groups are left out because
  // checkMessage never looks at them.
  const full: Choices = { 'record type': ['Reps Only'], equipment: ['Box'], 'main muscle group': ['Core'] };
  // Filled while the describe body runs, since it.each needs its finished table before any test
  // starts.
  const cases = [];
  // Every combination of the four required parts being missing.
  for (let mask = 0; mask < 16; mask++) {
    // Each bit of the mask marks one part as missing. Mask 5 is 1 + 4, so name and equipment are
    // missing and the message must be "Fill in the exercise name & equipment needed."
    const [n, r, e, m] = [1, 2, 4, 8].map((bit) => (mask & bit) !== 0);
    const parts = [
      n && 'exercise name',
      r && 'record type',
      e && 'equipment needed',
      m && 'the main muscle group used',
    ];
    // A part that is present leaves false in the list, and the filter drops it. The order is kept,
    // and the expected message depends on it.
    const missing = parts.filter(Boolean);
    // An unchosen record type or equipment is an empty list here, while an unchosen main group has
    // no key at all, so both ways of being empty are covered. Mask 0 expects undefined, not an
    // empty text.
    cases.push({
      label: missing.join(', ') || 'nothing',
      name: n ? '' : 'Row',
      choices: {
        'record type': r ? [] : full['record type'],
        equipment: e ? [] : full.equipment,
        ...(m ? {} : { 'main muscle group': full['main muscle group'] }),
      },
      message: missing.length === 0 ? undefined : `Fill in the ${missing.join(' & ')}.`,
    });
  }
  it.each(cases)('missing $label', ({ name, choices, message }) => {
    expect(checkMessage({ name, description: '', choices })).toBe(message);
  });
  it('reads as given for all four and for the equipment alone; spaces pass as a name', () => {
    // Spelled out in full rather than joined from parts, so the wording and the " & " between all
    // parts are pinned directly.
    expect(checkMessage({ name: '', description: '', choices: {} })).toBe(
      'Fill in the exercise name & record type & equipment needed & the main muscle group used.',
    );
    expect(checkMessage({ name: 'X', description: '', choices: { ...full, equipment: [] } })).toBe(
      'Fill in the equipment needed.',
    );
    // The name is compared with the empty text without trimming, so three spaces count as filled
    // in.
    expect(checkMessage({ name: '   ', description: '', choices: full })).toBeUndefined();
  });
});

describe('exerciseDocument and savedExerciseMap', () => {
  const choices: Choices = {
    'record type': ['Weight and Reps'],
    equipment: ['Barbell'],
    'main muscle group': ['Chest'],
  };
  it('leaves out empty optional fields and keeps filled ones', () => {
    expect(
      exerciseDocument({
        name: 'Press',
        description: '',
        choices: { ...choices, 'other muscle groups': [] },
      }),
    ).toEqual({
      name: 'Press',
      'record type': 'Weight and Reps',
      equipment: 'Barbell',
      'main muscle group': 'Chest',
    });
    // The four required fields were compared whole above, so only the two optional ones are
    // matched here.
    expect(
      exerciseDocument({
        name: 'Press',
        description: 'Slowly',
        choices: { ...choices, 'other muscle groups': ['Triceps'] },
      }),
    ).toMatchObject({ 'other muscle groups': ['Triceps'], description: 'Slowly' });
  });
  // The set column is the starting map for its record type plus rest 30. A null weight still keeps
  // the weight key, which makes it a weight set shown as 0 (lb).
  it.each([
    { type: 'Weight and Reps', set: { weight: null, reps: 8, rest: 30 }, shown: '0 (lb) for 8 reps' },
    { type: 'Reps Only', set: { reps: 8, rest: 30 }, shown: '8 reps' },
    { type: 'Time Only', set: { time: 30, rest: 30 }, shown: '30.0 seconds' },
  ])('a saved $type exercise comes back with three sets $set', ({ type, set, shown }) => {
    // The record type is replaced after the spread; placed before it, the form's own Weight and
    // Reps would win in each row.
    const document = {
      ...exerciseDocument({ name: 'New', description: 'How', choices }),
      'record type': type,
    };
    const map = savedExerciseMap(document, 'abc');
    // The full comparison also proves that equipment and main muscle group are gone, while the
    // description stays.
    expect(map).toEqual({
      name: 'New',
      'record type': type,
      description: 'How',
      id: 'abc',
      sets: [set, set, set],
    });
    // Feeds the map to the real reader, which picks the kind of set from the keys present. This
    // ties the starting maps to the rules of ExerciseSet.fromMap.
    const exercise = Exercise.fromMap(map);
    expect(exercise.sets.map(String)).toEqual([shown, shown, shown]);
    // The set texts do not show the rest, so it is checked separately.
    expect(exercise.sets.every((s) => s.rest === 30)).toBe(true);
  });
  it('an unknown record type comes back with three empty set maps, which make no sets', () => {
    const map = savedExerciseMap({ name: 'Odd', 'record type': 'Distance' }, 'x');
    // With no starting values for Distance, each map holds nothing but the rest that is added to
    // every set.
    expect(map.sets).toEqual([{ rest: 30 }, { rest: 30 }, { rest: 30 }]);
    // A map with neither reps nor time is read as null, and the Exercise constructor filters it
    // out.
    expect(Exercise.fromMap(map).sets).toEqual([]);
  });
});

describe('formFromRow', () => {
  it('loads an edited exercise with its stored choices', () => {
    const row = {
      docID: 'e1',
      name: 'Curl',
      description: null,
      equipment: 'Dumbbell',
      'main muscle group': 'Biceps',
      'other muscle groups': '["Forearms"]',
      'record type': 'Reps Only',
      verified: null,
    };
    // Single texts are wrapped in one-item lists, a null description becomes an empty text, and
    // docID and verified do not reach the form. The other groups are stored as JSON text and must
    // come back as a list.
    expect(formFromRow(row)).toEqual({
      name: 'Curl',
      description: '',
      choices: {
        'record type': ['Reps Only'],
        equipment: ['Dumbbell'],
        'main muscle group': ['Biceps'],
        'other muscle groups': ['Forearms'],
      },
    });
    // Both a null column and the stored text "null" must give an empty list, so the form can treat
    // them as nothing chosen.
    expect(formFromRow({ ...row, 'record type': null, 'other muscle groups': 'null' }).choices).toMatchObject(
      {
        'record type': [],
        'other muscle groups': [],
      },
    );
  });
});
