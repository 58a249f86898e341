// The exercise catalogue as the search meets it: rows of the cache table exercises (shared catalogue
// and the user's custom exercises), their order, the word filter and the exercise a chosen row becomes.
import { debugLog } from '../lib/debug-log.ts';
import { decodeJson } from '../lib/json.ts';
import { isValid } from '../lib/match.ts';
import { Exercise, ExerciseSet, RepSet, TimeSet, WeightSet } from './exercise.ts';
import type { DataMap } from './map-read.ts';

/** A row of the cache table exercises, keyed by column name without brackets. */
export type CatalogueRow = DataMap;

const text = (row: CatalogueRow, column: string): string | undefined => {
  const value = row[column];
  return typeof value === 'string' ? value : undefined;
};

export const rowId = (row: CatalogueRow): string => text(row, 'docID') ?? '';
export const rowName = (row: CatalogueRow): string => text(row, 'name') ?? '';
export const rowRecordType = (row: CatalogueRow): string | undefined => text(row, 'record type');
export const rowMainMuscleGroup = (row: CatalogueRow): string | undefined => text(row, 'main muscle group');

/** Catalogue rows carry "true"; a custom exercise's row has NULL. */
export const isVerified = (row: CatalogueRow): boolean => row.verified === 'true';

/**
 * The further muscle groups of a row, from their JSON text. A text that does not decode to a list
 * of names shows no groups and is logged: one bad row must not break the dialog.
 */
export function otherMuscleGroups(row: CatalogueRow): string[] {
  const value = row['other muscle groups'];
  if (value === null || value === undefined) return [];
  try {
    const list = typeof value === 'string' ? decodeJson(value) : value;
    if (list === null) return [];
    if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list;
  } catch {
    // reported below, like a list of the wrong shape
  }
  debugLog(`Unreadable other muscle groups of exercise ${rowId(row)}: ${String(value).slice(0, 80)}`);
  return [];
}

/** Plain character-code order of the names: upper case before lower case, no locale rules. */
function compareNames(a: CatalogueRow, b: CatalogueRow): number {
  const x = rowName(a);
  const y = rowName(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The rows in name order (a new list; the rows themselves are shared). */
export function sortRows(rows: readonly CatalogueRow[]): CatalogueRow[] {
  return [...rows].sort(compareNames);
}

/** The sorted rows whose name holds every word of the search text; nothing for an empty text. */
export function filterRows(sorted: readonly CatalogueRow[], search: string): CatalogueRow[] {
  if (search === '') return [];
  return sorted.filter((row) => isValid(rowName(row), search));
}

/** Three sets of the record type, nothing entered, rest 30; no sets for an unknown type. */
export function defaultSets(recordType: string | undefined): ExerciseSet[] {
  const make = recordType === undefined ? undefined : SET_MAKERS.get(recordType);
  return make ? [make(), make(), make()] : [];
}

// A map, not an object: a record type such as "toString" must not find a prototype member.
const SET_MAKERS = new Map<string, () => ExerciseSet>([
  ['Weight and Reps', () => new WeightSet()],
  ['Reps Only', () => new RepSet()],
  ['Time Only', () => new TimeSet()],
]);

/** The exercise a chosen row becomes: its id, name and picture, with the record type's default sets. */
export function exerciseFromRow(row: CatalogueRow): Exercise {
  const exercise = new Exercise({ id: rowId(row), name: rowName(row), sets: [] });
  const picture = text(row, 'picture');
  if (picture) exercise.picture = picture;
  exercise.sets.push(...defaultSets(rowRecordType(row)));
  return exercise;
}
