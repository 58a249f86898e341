// The rules of the custom-exercise form: its option groups, what pressing an option does, the check
// before saving, the stored document, and the map a saved exercise goes back to its opener as.
import { EQUIPMENT, MUSCLE_GROUPS, RECORD_TYPES } from '@spotter/client/vocabulary';
import { toTitle } from '../lib/format.ts';
import { otherMuscleGroups, type CatalogueRow } from './catalogue.ts';
import type { DataMap } from './map-read.ts';

export const NAME_LIMIT = 50;
export const DESCRIPTION_LIMIT = 500;

export type GroupKey = 'record type' | 'equipment' | 'main muscle group' | 'other muscle groups';

export interface OptionGroup {
  key: GroupKey;
  /** How many options may be chosen. */
  max: number;
  options: readonly string[];
  /** Shown after the heading in place of " (required)". */
  bonus?: string;
}

export const OPTION_GROUPS: readonly OptionGroup[] = [
  { key: 'record type', max: 1, options: RECORD_TYPES },
  { key: 'equipment', max: 1, options: EQUIPMENT },
  { key: 'main muscle group', max: 1, options: MUSCLE_GROUPS },
  { key: 'other muscle groups', max: 3, options: MUSCLE_GROUPS, bonus: ' (optional)' },
];

/** "Record Type: (required)", "Other Muscle Groups: (optional)". */
export const groupHeading = (group: OptionGroup): string =>
  `${toTitle(group.key)}:${group.bonus ?? ' (required)'}`;

export type Choices = Readonly<Partial<Record<GroupKey, readonly string[]>>>;

export interface ExerciseForm {
  name: string;
  description: string;
  choices: Choices;
}

const chosen = (choices: Choices, key: GroupKey): readonly string[] => choices[key] ?? [];

/** Keeps one muscle group from being both the main one and another one, as `option` is chosen in `key`. */
export function detectDuplicate(choices: Choices, key: GroupKey, option: string): Choices {
  if (key === 'main muscle group' && chosen(choices, 'other muscle groups').includes(option)) {
    return {
      ...choices,
      'other muscle groups': chosen(choices, 'other muscle groups').filter((o) => o !== option),
    };
  }
  if (key === 'other muscle groups' && chosen(choices, 'main muscle group').includes(option)) {
    return { ...choices, 'main muscle group': [] };
  }
  return choices;
}

/**
 * Pressing an option: a chosen one is dropped; a group of several choices takes one more until it is
 * full; a single-choice (or still empty) group switches to the option alone.
 */
export function pressOption(choices: Choices, group: OptionGroup, option: string): Choices {
  const value = chosen(choices, group.key);
  if (value.includes(option)) return { ...choices, [group.key]: value.filter((o) => o !== option) };
  if (group.max !== 1 && value.length > 0) {
    if (value.length >= group.max) return choices;
    return { ...detectDuplicate(choices, group.key, option), [group.key]: [...value, option] };
  }
  return { ...detectDuplicate(choices, group.key, option), [group.key]: [option] };
}

/** What is missing before a save, or undefined when nothing is. */
export function checkMessage({ name, choices }: ExerciseForm): string | undefined {
  const missing = [
    name === '' && 'exercise name',
    chosen(choices, 'record type').length === 0 && 'record type',
    chosen(choices, 'equipment').length === 0 && 'equipment needed',
    chosen(choices, 'main muscle group').length === 0 && 'the main muscle group used',
  ].filter((part): part is string => part !== false);
  return missing.length === 0 ? undefined : `Fill in the ${missing.join(' & ')}.`;
}

/** The stored document of a complete form; the optional fields only when filled. */
export function exerciseDocument({ name, description, choices }: ExerciseForm): {
  name: string;
  'record type': string;
  equipment: string;
  'main muscle group': string;
  'other muscle groups'?: string[];
  description?: string;
} {
  const first = (key: GroupKey) => chosen(choices, key)[0] ?? '';
  const document: ReturnType<typeof exerciseDocument> = {
    name,
    'record type': first('record type'),
    equipment: first('equipment'),
    'main muscle group': first('main muscle group'),
  };
  const others = chosen(choices, 'other muscle groups');
  if (others.length > 0) document['other muscle groups'] = [...others];
  if (description !== '') document.description = description;
  return document;
}

const SAVED_SET = new Map<unknown, DataMap>([
  ['Weight and Reps', { weight: null, reps: 8 }],
  ['Reps Only', { reps: 8 }],
  ['Time Only', { time: 30 }],
]);

/**
 * The exercise map a saved exercise goes back as: the document without equipment and main muscle
 * group, its id, and three sets of its record type's starting values, each with rest 30.
 */
export function savedExerciseMap(document: DataMap, id: string): DataMap {
  const { equipment: _equipment, 'main muscle group': _main, ...rest } = document;
  const set = SAVED_SET.get(document['record type']) ?? {};
  return { ...rest, id, sets: [0, 1, 2].map(() => ({ ...set, rest: 30 })) };
}

/** The form as an edit starts it: the row's texts and its stored choices. */
export function formFromRow(row: CatalogueRow): ExerciseForm {
  const one = (column: string) => {
    const value = row[column];
    return typeof value === 'string' ? [value] : [];
  };
  const text = (column: string) => (typeof row[column] === 'string' ? (row[column] as string) : '');
  return {
    name: text('name'),
    description: text('description'),
    choices: {
      'record type': one('record type'),
      equipment: one('equipment'),
      'main muscle group': one('main muscle group'),
      'other muscle groups': otherMuscleGroups(row),
    },
  };
}

export const EMPTY_FORM: ExerciseForm = { name: '', description: '', choices: {} };
