// An exercise's earlier performances as the history screen shows them: the cards with their
// personal-record marks and set times, the chart's series, and the notes in order.
import { formatTime } from '../lib/format.ts';
import {
  RepSet,
  TimeSet,
  WeightSet,
  formatValue,
  type Exercise,
  type ExerciseSet,
  type Note,
} from './exercise.ts';
import type { Workout } from './workout.ts';

/** Stands in for a value or a time a past set never got. */
export const MISSING = '–';

/** What a record beats: the weight of a weight set, the time of a timed set, the reps of a rep set. */
function mainValue(set: ExerciseSet): number | undefined {
  if (set instanceof WeightSet) return set.weight;
  if (set instanceof TimeSet) return set.time;
  if (set instanceof RepSet) return set.reps;
  return undefined;
}

const part = (value: number | undefined, text = (v: number) => String(v)) =>
  value === undefined ? MISSING : text(value);

/** The set's text, with "–" in place of a missing part rather than a made-up 0. */
function pastSetText(set: ExerciseSet): string {
  if (set instanceof WeightSet) return `${part(set.weight, formatValue)} (lb) for ${part(set.reps)} reps`;
  if (set instanceof RepSet) return `${part(set.reps)} reps`;
  if (set instanceof TimeSet)
    return `${part(set.time, (time) => (Number.isInteger(time) ? time.toFixed(1) : String(time)))} seconds`;
  return set.toString();
}

interface HistoryRow {
  /** "1) ", "2) ", … */
  position: string;
  text: string;
  record: boolean;
  /** Since the first logged set of the performance, laid out by the length of the whole performance. */
  time: string;
}

export interface HistoryCard {
  /** Logged time of the performance's first logged set (microseconds); undefined when none was logged. */
  first?: number;
  rows: HistoryRow[];
}

/**
 * One card per performance, oldest first. A set beating the best main value so far (across all the
 * performances, in order) is a personal record; a set without a value or a logged time is never one.
 */
export function historyCards(records: readonly Exercise[]): HistoryCard[] {
  let best = 0;
  return records.map((record) => {
    const times = record.sets
      .map((set) => set.logged)
      .filter((logged): logged is number => logged !== undefined);
    const first = times[0];
    const span = times.length === 0 ? 0 : times[times.length - 1] - times[0];
    const rows = record.sets.map((set, index) => {
      const value = mainValue(set);
      const record = value !== undefined && set.logged !== undefined && value > best;
      if (record) best = value;
      return {
        position: `${index + 1}) `,
        text: pastSetText(set),
        record,
        time:
          set.logged === undefined || first === undefined ? MISSING : formatTime(set.logged - first, span),
      };
    });
    return { first, rows };
  });
}

export interface HistorySeries {
  values: number[];
  yMin: number;
  yMax: number;
}

/** A value per past set: volume for weight sets (a weight of 0 counts as 1), else the time or the reps. */
export function historySeries(records: readonly Exercise[]): HistorySeries {
  const values: number[] = [];
  for (const set of records.flatMap((record) => record.sets)) {
    if (set instanceof WeightSet) {
      if (set.weight !== undefined) values.push(set.weight === 0 ? 1 : set.weight * (set.reps ?? 0));
    } else {
      const value = mainValue(set);
      if (value !== undefined) values.push(value);
    }
  }
  if (values.length === 0) return { values, yMin: 0, yMax: 0 };
  return { values, yMin: 0.9 * Math.min(...values), yMax: Math.max(...values) / 0.9 };
}

/** The day's tab and "All Time" only when a routine's sessions are a real part of the history. */
export function showsHistoryTabs(
  workout: Workout | null,
  sessions: readonly Exercise[],
  history: readonly Exercise[],
) {
  return (
    workout !== null && workout.routine !== '' && sessions.length > 0 && sessions.length !== history.length
  );
}

/** Earlier notes and the running exercise's together, newest first. */
export function notesNewestFirst(earlier: readonly Note[], current: readonly Note[]): Note[] {
  return [...earlier, ...current].sort((a, b) => b.logged - a.logged);
}
