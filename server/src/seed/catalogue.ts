import { createHash } from 'node:crypto';
import type { Equipment, MuscleGroup, RecordType } from '@spotter/client/vocabulary';
import { sourceExercises, type SourceExercise } from './source';

/** The catalogue's ids of the three best-lift exercises that the leaderboards rank (a deployment setting). */
export interface BestLiftIds {
  bench: string;
  squat: string;
  deadlift: string;
}

export const DEFAULT_BEST_LIFT_IDS: Readonly<BestLiftIds> = Object.freeze({
  bench: '3QkZ6aWmmYvzFfyedQvt',
  squat: '58PXPt9sLsfKSItw4Cwf',
  deadlift: 'ipdPeJOm4lEwMJwh2psB',
});

/** The source entries that stand for the best lifts. */
const BEST_LIFT_SOURCES: Readonly<Record<keyof BestLiftIds, string>> = Object.freeze({
  bench: 'Barbell_Bench_Press_-_Medium_Grip',
  squat: 'Barbell_Squat',
  deadlift: 'Barbell_Deadlift',
});

const MUSCLES: Record<string, MuscleGroup> = {
  abdominals: 'Core',
  abductors: 'Glutes',
  adductors: 'Upper Leg',
  biceps: 'Biceps',
  calves: 'Lower Leg',
  chest: 'Chest',
  forearms: 'Forearms',
  glutes: 'Glutes',
  hamstrings: 'Upper Leg',
  lats: 'Back',
  'lower back': 'Back',
  'middle back': 'Back',
  neck: 'Back',
  quadriceps: 'Upper Leg',
  shoulders: 'Shoulders',
  traps: 'Back',
  triceps: 'Triceps',
};

// Equipment that is loaded with a weight one can log in pounds.
const LOADED: Record<string, Equipment> = {
  barbell: 'Barbell',
  dumbbell: 'Dumbbell',
  cable: 'Cable Machine',
  machine: 'Machine',
  kettlebells: 'Kettle-Bell',
  'e-z curl bar': 'EZ-Bar',
  'medicine ball': 'Medicine Ball',
};

const UNLOADED: Record<string, Equipment> = {
  'body only': 'Body Weight',
  bands: 'Bands',
  'exercise ball': 'Exercise Ball',
  'foam roll': 'Other',
  other: 'Other',
};

// "other" equipment often names the implement in the exercise name.
const NAMED_IMPLEMENTS: Array<[RegExp, Equipment]> = [
  [/\bbox\b/i, 'Box'],
  [/\bplates?\b/i, 'Weight Plate'],
  [/\bbench\b/i, 'Bench'],
];

// Names that say a body-weight or odd-implement movement carries a load.
const LOADED_NAME =
  /\b(weighted|plates?|sled|chains?|log|keg|sandbag|tire|yoke|stones?|trap bar|wrist roller)\b/i;
const HEAVY_CATEGORIES = new Set(['strongman', 'powerlifting', 'olympic weightlifting']);
const TIMED_CATEGORIES = new Set(['stretching', 'cardio']);

function muscleGroup(muscle: string, entry: SourceExercise): MuscleGroup {
  const group = MUSCLES[muscle];
  if (!group) throw new Error(`Exercise ${entry.id}: unknown muscle "${muscle}"`);
  return group;
}

function mapEquipment(entry: SourceExercise): Equipment {
  if (entry.equipment === null) return 'Body Weight';
  const direct = LOADED[entry.equipment] ?? UNLOADED[entry.equipment];
  if (!direct) throw new Error(`Exercise ${entry.id}: unknown equipment "${entry.equipment}"`);
  if (entry.equipment === 'other') {
    for (const [pattern, equipment] of NAMED_IMPLEMENTS) if (pattern.test(entry.name)) return equipment;
  }
  return direct;
}

/** Stretches, cardio and static holds are timed; loaded lifts log weight and reps; the rest reps only. */
function mapRecordType(entry: SourceExercise): RecordType {
  if (TIMED_CATEGORIES.has(entry.category) || entry.force === 'static') return 'Time Only';
  if (entry.equipment !== null && entry.equipment in LOADED) return 'Weight and Reps';
  if (entry.equipment === 'other' && HEAVY_CATEGORIES.has(entry.category)) return 'Weight and Reps';
  if (LOADED_NAME.test(entry.name)) return 'Weight and Reps';
  return 'Reps Only';
}

/**
 * Up to three further muscle groups, never the main one: the groups that the most secondary muscles fall
 * into come first (a deadlift's hamstrings and quadriceps make Upper Leg), ties in source order.
 */
function mapOtherMuscleGroups(entry: SourceExercise, main: MuscleGroup): MuscleGroup[] {
  const counts = new Map<MuscleGroup, number>();
  for (const muscle of entry.secondaryMuscles) {
    const group = muscleGroup(muscle, entry);
    if (group !== main) counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  // Map keeps first-insertion order and Array.sort is stable, so ties stay in source order.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([group]) => group);
}

/** The catalogue document fields of one source entry (no picture: the images are not bundled). */
export function mapExercise(entry: SourceExercise): Record<string, unknown> {
  const main = muscleGroup(entry.primaryMuscles[0], entry);
  const data: Record<string, unknown> = {
    name: entry.name.trim(),
    'record type': mapRecordType(entry),
    equipment: mapEquipment(entry),
    'main muscle group': main,
  };
  const others = mapOtherMuscleGroups(entry, main);
  if (others.length > 0) data['other muscle groups'] = others;
  const description = entry.instructions
    .map((step) => step.trim())
    .filter((step) => step.length > 0)
    .join('\n');
  if (description) data.description = description;
  return data;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A stable 20-character alphanumeric id (the shape of automatic document ids) derived from a source id,
 * so re-seeding and every deployment give each exercise the same document.
 */
export function catalogueId(sourceId: string): string {
  let value = BigInt(`0x${createHash('sha256').update(`free-exercise-db:${sourceId}`).digest('hex')}`);
  let id = '';
  for (let i = 0; i < 20; i++) {
    id += ID_ALPHABET[Number(value % 62n)];
    value /= 62n;
  }
  return id;
}

/**
 * The whole seeded catalogue in source order, deterministic: one document per source entry, the
 * best lifts under their configured ids.
 */
export function catalogueDocuments(
  bestLiftIds: BestLiftIds = DEFAULT_BEST_LIFT_IDS,
): Array<{ id: string; data: Record<string, unknown> }> {
  const fixed = new Map<string, string>(
    (Object.keys(BEST_LIFT_SOURCES) as Array<keyof BestLiftIds>).map((lift) => [
      BEST_LIFT_SOURCES[lift],
      bestLiftIds[lift],
    ]),
  );
  const documents = sourceExercises().map((entry) => ({
    id: fixed.get(entry.id) ?? catalogueId(entry.id),
    data: mapExercise(entry),
  }));
  const seen = new Set<string>();
  for (const { id } of documents) {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new Error(`Catalogue id "${id}" is not a safe document id`);
    if (seen.has(id)) throw new Error(`Catalogue id "${id}" is used twice`);
    seen.add(id);
  }
  for (const source of fixed.keys()) {
    if (!sourceExercises().some((entry) => entry.id === source)) {
      throw new Error(`Best-lift exercise ${source} is missing from the catalogue source`);
    }
  }
  return documents;
}
