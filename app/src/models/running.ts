// The rules of a workout in progress: superset pairs, reordering, the next exercise after a logged
// set, the previous performance and the suggested values. Pure: callers own the clock and storage.
import { decodeJson } from '../lib/json.ts';
import { Exercise, ExerciseSet, RepSet, TimeSet, WeightSet } from './exercise.ts';
import { isDataMap } from './map-read.ts';
import type { Workout } from './workout.ts';

export type SetKind = 'weight' | 'reps' | 'time';

/** The kind of an exercise is the kind of its first set; an exercise without sets counts as weights. */
export function kindOf(exercise: Exercise): SetKind {
  const first = exercise.sets[0];
  if (first instanceof TimeSet) return 'time';
  if (first instanceof RepSet) return 'reps';
  return 'weight';
}

function newSetLike(set: ExerciseSet | undefined): ExerciseSet {
  if (set instanceof TimeSet) return new TimeSet();
  if (set instanceof RepSet) return new RepSet();
  return new WeightSet();
}

export function hasSetsLeft(exercise: Exercise): boolean {
  return exercise.activeSet < exercise.sets.length;
}

/** Index of the exercise's partner: the first exercise whose `superset` names it; -1 for none. */
function partnerIndex(exercises: readonly Exercise[], exercise: Exercise): number {
  return exercises.findIndex((other) => other !== exercise && other.superset === exercise.uid);
}

/** One list entry per exercise: a single card, a pair drawn at its first member, or nothing. */
export type OverviewEntry =
  | { kind: 'single'; index: number }
  | { kind: 'pair'; index: number; partner: number }
  | { kind: 'none'; index: number };

export function overviewEntries(exercises: readonly Exercise[]): OverviewEntry[] {
  return exercises.map((exercise, index) => {
    if (exercise.superset === undefined) return { kind: 'single', index };
    const partner = partnerIndex(exercises, exercise);
    // A link whose partner is gone is drawn as a single card rather than lost from view.
    if (partner < 0) return { kind: 'single', index };
    return partner > index ? { kind: 'pair', index, partner } : { kind: 'none', index };
  });
}

/**
 * Moves the exercise at `from` to `to` (counted before it is removed); a partner follows directly after
 * the moved exercise. Changes the list in place.
 */
export function reorderExercises(exercises: Exercise[], from: number, to: number): void {
  let target = from < to ? to - 1 : to;
  const [moved] = exercises.splice(from, 1);
  if (!moved) return;
  target = Math.max(0, Math.min(target, exercises.length));
  exercises.splice(target, 0, moved);
  if (moved.superset === undefined) return;
  const partner = partnerIndex(exercises, moved);
  if (partner < 0) return;
  const [follower] = exercises.splice(partner, 1);
  const at = exercises.indexOf(moved);
  exercises.splice(at + 1, 0, follower);
}

/** What the link dialog of the exercise at `index` offers: unpaired others with another uid. */
export function linkCandidates(exercises: readonly Exercise[], index: number): number[] {
  const exercise = exercises[index];
  const found: number[] = [];
  exercises.forEach((other, i) => {
    if (other !== exercise && other.uid !== exercise.uid && other.superset === undefined) found.push(i);
  });
  return found;
}

/** Pairs the exercises at `index` and `other`, moving the other directly after the first. */
export function linkExercises(exercises: Exercise[], index: number, other: number): void {
  const exercise = exercises[index];
  const chosen = exercises[other];
  exercise.superset = chosen.uid;
  chosen.superset = exercise.uid;
  exercises.splice(other, 1);
  exercises.splice(other > index ? index + 1 : index, 0, chosen);
}

export function unlinkExercise(exercises: readonly Exercise[], index: number): void {
  const exercise = exercises[index];
  const partner = partnerIndex(exercises, exercise);
  if (partner >= 0) exercises[partner].superset = undefined;
  exercise.superset = undefined;
}

/** Removes the exercise; its partner loses the link, so none dangles. */
export function removeExercise(exercises: Exercise[], index: number): void {
  const exercise = exercises[index];
  if (!exercise) return;
  const partner = partnerIndex(exercises, exercise);
  if (partner >= 0) exercises[partner].superset = undefined;
  exercises.splice(index, 1);
}

/** Adds a set like the last one; drops the last set, keeping the active set within the list. */
export function addSet(exercise: Exercise): void {
  const set = newSetLike(exercise.sets.at(-1));
  if (exercise.rest !== undefined) set.rest = exercise.rest;
  exercise.sets.push(set);
}

export function removeSet(exercise: Exercise): void {
  if (exercise.sets.length <= 1) return;
  exercise.sets.pop();
  if (exercise.sets.length < exercise.activeSet) exercise.activeSet -= 1;
}

/** The moment of the latest logged set of the workout, or its start when nothing is logged. */
export function getLength(workout: Workout): number {
  let latest = workout.start;
  for (const exercise of workout.exercises) {
    exercise.sets.forEach((set, index) => {
      if (index < exercise.activeSet && set.logged !== undefined && set.logged > latest) latest = set.logged;
    });
  }
  return latest;
}

/**
 * Every past exercise record with this uid, oldest first, as copies marked with their workout's
 * routine and name (the history itself is frozen).
 */
export function gatherHistory(history: readonly Workout[], uid: string): Exercise[] {
  const found: Exercise[] = [];
  for (const workout of history) {
    for (const exercise of workout.exercises) {
      if (exercise.uid !== uid) continue;
      const record = exercise.copy();
      record.historyRoutine = workout.routine;
      record.historyWorkoutName = workout.name;
      found.push(record);
    }
  }
  return found;
}

/**
 * The history records from earlier sessions of the same routine day (same routine, same workout name),
 * by their first set's logged time; records without one keep their history order, before the others.
 */
export function routineSessions(
  history: readonly Exercise[],
  workout: Pick<Workout, 'routine' | 'name'>,
): Exercise[] {
  const sessions = history.filter(
    (record) => record.historyRoutine === workout.routine && record.historyWorkoutName === workout.name,
  );
  const logged = (record: Exercise) => record.sets[0]?.logged ?? -Infinity;
  return sessions
    .map((record, order) => ({ record, order }))
    .sort((a, b) => logged(a.record) - logged(b.record) || a.order - b.order)
    .map(({ record }) => record);
}

/** The previous performance: the last routine session, else the last history record, else none. */
export function previousPerformance(sessions: readonly Exercise[], history: readonly Exercise[]) {
  return sessions.at(-1) ?? history.at(-1);
}

export interface Suggestions {
  weight: number;
  reps: number;
  time: number;
}

function setValues(set: ExerciseSet | undefined): Partial<Suggestions> {
  if (set instanceof WeightSet) return { weight: set.weight, reps: set.reps };
  if (set instanceof RepSet) return { reps: set.reps };
  if (set instanceof TimeSet) return { time: set.time };
  return {};
}

type Values = Partial<Suggestions>;

/** The first of the sources that has a value under `key`, else the 0 of nothing to go on. */
function pick(key: keyof Suggestions, sources: readonly [HintSource, Values][]): RowHint {
  for (const [source, values] of sources) {
    const value = values[key];
    if (value !== undefined) return { value: key === 'reps' ? Math.trunc(value) : value, source };
  }
  return { value: 0, source: 'none' };
}

/**
 * Where a row without a plan or a same-numbered set last time looks: the set logged last (rows after
 * the first, once a set is logged), then the previous performance's first set.
 */
function suggestionSources(
  exercise: Exercise,
  previous: Exercise | undefined,
  row: number,
): [HintSource, Values][] {
  const fromPrevious = previous && kindOf(previous) === kindOf(exercise) ? setValues(previous.sets[0]) : {};
  const fromLast =
    row !== 0 && exercise.activeSet !== 0 ? setValues(exercise.sets[exercise.activeSet - 1]) : {};
  return [
    ['last', fromLast],
    ['previous', fromPrevious],
  ];
}

const values = (hints: RowHints): Suggestions => ({
  weight: hints.weight.value,
  reps: hints.reps.value,
  time: hints.time.value,
});

/**
 * The values a set row suggests: the set logged last (rows after the first, once a set is logged), else
 * the previous performance's first set. A source without a value falls back to the previous
 * performance's first set, then to 0. `rowHints` puts a plan and that set last time before these.
 */
export function suggestions(
  exercise: Exercise,
  previous: Exercise | undefined,
  row: number = exercise.sets.length - 1,
): Suggestions {
  const sources = suggestionSources(exercise, previous, row);
  return values({
    weight: pick('weight', sources),
    reps: pick('reps', sources),
    time: pick('time', sources),
  });
}

/** Where a row's hint comes from: its plan, that set last time, the set logged last, or nothing. */
export type HintSource = 'target' | 'previous' | 'last' | 'none';

interface RowHint {
  value: number;
  source: HintSource;
}

export type RowHints = Record<keyof Suggestions, RowHint>;

/**
 * The hints of row `row`: the set's target where it has one, else what was done in the same set of
 * the previous performance, else `suggestions`' rule. What logging fills into that row when it is
 * left empty.
 */
export function rowHints(exercise: Exercise, previous: Exercise | undefined, row: number): RowHints {
  const sameKind = previous !== undefined && kindOf(previous) === kindOf(exercise);
  const sources: [HintSource, Values][] = [
    ['target', exercise.sets[row]?.targets() ?? {}],
    ['previous', sameKind ? setValues(previous.sets[row]) : {}],
    ...suggestionSources(exercise, previous, row),
  ];
  return { weight: pick('weight', sources), reps: pick('reps', sources), time: pick('time', sources) };
}

/** The values of row hints, as logging fills them in. */
export const hintValues = values;

/** Keeps the start of a decimal text: digits, one point, at most two digits after it. */
export function decimalInput(text: string): string {
  return /^(\d+)?\.?\d{0,2}/.exec(text)?.[0] ?? '';
}

/** Keeps the digits of a whole-number text. */
export function wholeInput(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Reads a field's filtered text: null clears the value, undefined leaves it (a lone point), else the
 * number.
 */
export function readField(text: string, whole: boolean): number | null | undefined {
  if (text === '') return null;
  const value = whole ? Number.parseInt(text, 10) : Number.parseFloat(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Completes the active set: stamps it and fills what is missing from the suggestions. */
export function logActiveSet(exercise: Exercise, suggested: Suggestions, now: number): number {
  const set = exercise.sets[exercise.activeSet];
  const rest = set?.rest ?? 30;
  if (set) {
    set.logged = now;
    if (set instanceof WeightSet) {
      set.weight ??= suggested.weight;
      set.reps ??= suggested.reps;
    } else if (set instanceof RepSet) set.reps ??= suggested.reps;
    else if (set instanceof TimeSet) set.time ??= suggested.time;
  }
  exercise.activeSet += 1;
  return rest;
}

/** Where the logging screen goes after a set: the partner, the same exercise, another, or back. */
export type NextMove =
  { kind: 'partner'; index: number } | { kind: 'stay' } | { kind: 'next'; index: number } | { kind: 'close' };

export function nextMove(exercises: readonly Exercise[], current: number): NextMove {
  const exercise = exercises[current];
  const partner = partnerIndex(exercises, exercise);
  if (partner >= 0 && hasSetsLeft(exercises[partner])) return { kind: 'partner', index: partner };
  if (hasSetsLeft(exercise)) return { kind: 'stay' };
  for (let step = 1; step < exercises.length; step++) {
    const index = (current + step) % exercises.length;
    if (hasSetsLeft(exercises[index])) return { kind: 'next', index };
  }
  return { kind: 'close' };
}

/**
 * The active set of each exercise of a resumed workout: the stored "active set" when the row has a
 * valid one, else the number of leading logged sets.
 */
export function restoreActiveSets(workout: Workout, exercisesJson: unknown): void {
  let stored: unknown[] = [];
  try {
    const decoded = typeof exercisesJson === 'string' ? decodeJson(exercisesJson) : exercisesJson;
    if (Array.isArray(decoded)) stored = decoded;
  } catch {
    stored = [];
  }
  workout.exercises.forEach((exercise, index) => {
    const map = stored[index];
    const value = isDataMap(map) ? map['active set'] : undefined;
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= exercise.sets.length) {
      exercise.activeSet = value;
      return;
    }
    const open = exercise.sets.findIndex((set) => set.logged === undefined);
    exercise.activeSet = open < 0 ? exercise.sets.length : open;
  });
}
