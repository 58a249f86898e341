// The rules of planning a routine: which day falls on a weekday, adding, sorting and saving days, and
// the changes the day editor makes to a day's exercises and sets.
import { ExerciseSet, formatValue, type Exercise, type TargetKey } from './exercise.ts';
import { kindOf } from './running.ts';
import type { Routine } from './routine.ts';
import { Workout } from './workout.ts';

/** Weekday names, Monday first: a weekday numbered 1 (Monday) to 7 (Sunday) has index w - 1. */
export const days = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

export const MAX_DAYS = 7;

/** Index of a weekday name in `days`; -1 for a name that is not one. */
const weekdayIndex = (name: string): number => (days as readonly string[]).indexOf(name);

/** The page of today's weekday (Monday 0 … Sunday 6), by the local clock. */
export const todayPage = (now: Date = new Date()): number => (now.getDay() + 6) % 7;

/** Index of the first day of the routine on weekday page `k`, or -1 for a rest day. */
export const dayOnWeekday = (routine: Routine, k: number): number =>
  routine.days.findIndex((day) => day.day === days[k]);

/** What the card's action button does on weekday page `k`. */
export type CardButton =
  { kind: 'start'; day: number; text: string } | { kind: 'select'; text: string } | null;

export function cardButton(routine: Routine, page: number, mode: 'start' | 'select'): CardButton {
  if (mode === 'select') return { kind: 'select', text: `Select ${routine.name}` };
  const day = dayOnWeekday(routine, page);
  return day < 0 ? null : { kind: 'start', day, text: `Start ${routine.days[day].name}` };
}

/** "Save" shows only when there is a day and every day has an exercise. */
export const canSave = (routine: Routine): boolean =>
  routine.days.length > 0 && routine.days.every((day) => day.exercises.length > 0);

/** The weekday of a day added after the last one: the next weekday, Sunday again after Sunday. */
export function nextWeekday(routine: Routine): string {
  const last = routine.days.at(-1);
  if (!last) return days[0];
  const b = weekdayIndex(last.day);
  return days[Math.min(b + 1, days.length - 1)];
}

/** Appends "Day n + 1" on the next weekday; nothing once the routine has seven days. */
export function addDay(routine: Routine): void {
  if (routine.days.length >= MAX_DAYS) return;
  const name = `Day ${routine.days.length + 1}`;
  routine.days.push(Workout.fromRoutine({ name, day: nextWeekday(routine), exercises: [] }));
}

/** Orders the days Monday first; stable, and a name that is no weekday sorts before Monday. */
export function sortDays(routine: Routine): void {
  routine.days = routine.days
    .map((day, at) => ({ day, at, key: weekdayIndex(day.day) }))
    .sort((a, b) => a.key - b.key || a.at - b.at)
    .map(({ day }) => day);
}

/**
 * The drop position counted before the dragged card is taken out. Ionic's reorder group reports the
 * index the card ends at once it is out of the list, which is one less when it moves down.
 */
export const dropBeforeRemoval = (from: number, to: number): number => (from < to ? to + 1 : to);

/** Moves the exercise at `a` to drop position `b` (counted before removal): b - 1 when a < b, else b. */
export function moveExercise(exercises: Exercise[], a: number, b: number): void {
  if (a < 0 || a >= exercises.length) return;
  const [moved] = exercises.splice(a, 1);
  const at = a < b ? b - 1 : b;
  exercises.splice(Math.max(0, Math.min(at, exercises.length)), 0, moved);
}

/** Appends a copy of the last set (same kind, rest and values), independent of it. */
export function addSet(exercise: Exercise): void {
  const last = exercise.sets.at(-1);
  if (!last) return;
  const copy = ExerciseSet.fromMap(last.toMap());
  if (copy) exercise.sets.push(copy);
}

/** Removes the last set; an exercise keeps at least one. */
export function removeSet(exercise: Exercise): void {
  if (exercise.sets.length > 1) exercise.sets.pop();
}

/** The longest rest field: up to 99,999 s, always a safe integer. */
const REST_DIGITS = 5;

/** What a rest field keeps of typed or pasted text: its digits, at most five. */
export const restText = (text: string): string => text.replace(/[^0-9]/g, '').slice(0, REST_DIGITS);

/** A rest field's value in seconds; an empty field is 0. */
export const restSeconds = (text: string): number => {
  const digits = restText(text);
  return digits === '' ? 0 : Number.parseInt(digits, 10);
};

/** What a cached catalogue row gives a started exercise. */
export interface CatalogueEntry {
  name: string;
  picture?: string;
}

/**
 * A copy of a routine day, ready to run: its start, owner and routine, and each exercise's name and
 * picture from the catalogue. An exercise the catalogue no longer has keeps its stored name, without
 * a picture; its id is returned so the caller can say so.
 */
export function startDay(
  day: Workout,
  run: { start: number; owner: string; routine: string },
  catalogue: ReadonlyMap<string, CatalogueEntry>,
): { workout: Workout; missing: string[] } {
  const workout = Workout.fromRoutine(day.toTemplate());
  workout.start = run.start;
  workout.owner = run.owner;
  workout.routine = run.routine;
  const missing: string[] = [];
  for (const exercise of workout.exercises) {
    const entry = catalogue.get(exercise.uid);
    if (!entry) {
      missing.push(exercise.uid);
      exercise.picture = undefined;
      continue;
    }
    exercise.name = entry.name;
    exercise.picture = entry.picture;
  }
  return { workout, missing };
}

/**
 * A planned exercise as its day's page reads it: the name, then the sets and targets when any are
 * planned, as "Bench Press 3 × 5 @ 135" (targets that differ by set are joined by "/", a set without
 * one shows "–"). Without targets only the name, as before.
 */
export function planLine(exercise: Exercise): string {
  const kind = kindOf(exercise);
  const column = (key: TargetKey, unit = ''): string | undefined => {
    const values = exercise.sets.map((set) => set.targets()[key]);
    if (values.every((value) => value === undefined)) return undefined;
    const texts = values.map((value) => (value === undefined ? '–' : formatValue(value) + unit));
    return texts.every((text) => text === texts[0]) ? texts[0] : texts.join('/');
  };
  const count = exercise.sets.length;
  if (kind === 'time') {
    const time = column('time', ' s');
    return time === undefined ? exercise.name : `${exercise.name} ${count} × ${time}`;
  }
  const reps = column('reps');
  const weight = kind === 'weight' ? column('weight') : undefined;
  if (reps === undefined && weight === undefined) return exercise.name;
  return `${exercise.name} ${count} × ${reps ?? '–'}${weight === undefined ? '' : ` @ ${weight}`}`;
}

/** Sets or clears one target of a planned set; a key its kind lacks changes nothing. */
export function setTarget(set: ExerciseSet, key: TargetKey, value: number | undefined): void {
  const field = { weight: 'targetWeight', reps: 'targetReps', time: 'targetTime' }[key];
  if (field in set) (set as unknown as Record<string, number | undefined>)[field] = value;
}
