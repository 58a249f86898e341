/*
 * Loads the bundled exercise list and turns it into checked, typed entries. The first call reads
 * and parses the JSON file, validates each entry in turn and keeps the result for the life of the
 * module. One bad entry makes the whole load throw, so callers never get a partial list.
 */
import { readFileSync } from 'node:fs';

/** One entry of free-exercise-db.json, as far as the catalogue uses it. */
export interface SourceExercise {
  id: string;
  name: string;
  force: string | null;
  equipment: string | null;
  category: string;
  /**
   * Never empty after the check, so the catalogue can take the first one as the main muscle.
   */
  primaryMuscles: string[];
  secondaryMuscles: string[];
  instructions: string[];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || value === undefined || isText(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** Checks one raw entry, naming the entry and the field that is wrong. */
export function toSourceExercise(raw: unknown, index: number): SourceExercise {
  // Anything that is not an object is treated as an empty entry, so it fails on "id" with the
  // usual message instead of a TypeError.
  const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const where = `free-exercise-db entry ${index} (${String(entry.id)})`;
  const checks: Array<[string, boolean]> = [
    ['id', isText(entry.id) && entry.id.length > 0],
    ['name', isText(entry.name) && entry.name.trim().length > 0],
    ['force', isTextOrNull(entry.force)],
    ['equipment', isTextOrNull(entry.equipment)],
    ['category', isText(entry.category)],
    ['primaryMuscles', isTextList(entry.primaryMuscles) && entry.primaryMuscles.length > 0],
    ['secondaryMuscles', isTextList(entry.secondaryMuscles)],
    ['instructions', isTextList(entry.instructions)],
  ];
  const bad = checks.find(([, ok]) => !ok);
  if (bad) throw new Error(`${where}: field "${bad[0]}" is missing or malformed`);
  // Copies only the known fields, so extra ones in the file are dropped, and turns a missing force
  // or equipment into null.
  return {
    id: entry.id as string,
    name: entry.name as string,
    force: (entry.force as string | null | undefined) ?? null,
    equipment: (entry.equipment as string | null | undefined) ?? null,
    category: entry.category as string,
    primaryMuscles: entry.primaryMuscles as string[],
    secondaryMuscles: entry.secondaryMuscles as string[],
    instructions: entry.instructions as string[],
  };
}

let cached: SourceExercise[] | undefined;

/** The bundled source list, read once (it sits beside this module, so nothing outside the repo is read). */
export function sourceExercises(): SourceExercise[] {
  if (!cached) {
    const raw: unknown = JSON.parse(
      readFileSync(new URL('./free-exercise-db.json', import.meta.url), 'utf8'),
    );
    if (!Array.isArray(raw)) throw new Error('free-exercise-db.json must hold a list of exercises');
    // Assigned only once every entry has passed, so a failed load is tried again on the next call.
    // Later callers share this same array and must not change it.
    cached = raw.map(toSourceExercise);
  }
  return cached;
}
