import { formatDouble } from '../lib/format.ts';
import { nowMicros } from '../lib/time.ts';
import { currentIconMode, setIcon, type IconMode, type SetIcon } from './set-icon.ts';
import {
  optionalDouble,
  optionalInteger,
  optionalText,
  requireInteger,
  requireList,
  requireMap,
  requireText,
  type DataMap,
} from './map-read.ts';

const DEFAULT_REST = 30;

/** What a routine's set may aim for, and the map key of each (written only when set). */
export type TargetKey = 'weight' | 'reps' | 'time';
const TARGET_KEYS: Readonly<Record<TargetKey, string>> = {
  weight: 'target weight',
  reps: 'target reps',
  time: 'target time',
};

/**
 * A weight as display text: absent gives "", a whole number its integer text (135.0 gives "135"), any
 * other number its shortest round-trip text (132.5).
 */
export function formatValue(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (Number.isInteger(value)) return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  return String(value);
}

/** One set of an exercise; the kind decides which values it records. */
export abstract class ExerciseSet {
  /** When the set was completed, microseconds since the epoch; undefined while it is still to do. */
  logged?: number;
  /** Rest after the set, whole seconds. */
  rest = DEFAULT_REST;

  protected constructor(map: DataMap, record: string) {
    this.logged = optionalInteger(map, 'logged', record);
    this.rest = optionalInteger(map, 'rest', record) ?? DEFAULT_REST;
  }

  /** The planned values of a routine's set, under their optional map keys; none when nothing is planned. */
  abstract targets(): Partial<Record<TargetKey, number>>;

  /** Adds the planned values that are set to `map`: older readers never meet a key they do not know. */
  protected withTargets(map: DataMap): DataMap {
    for (const [key, value] of Object.entries(this.targets())) {
      if (value !== undefined) map[TARGET_KEYS[key as TargetKey]] = value;
    }
    return map;
  }

  /**
   * Builds a set by the keys present, whatever their values (so a template's nulls keep the kind):
   * "reps" with "weight" is a weight set, "reps" alone a rep set, "time" a time set; anything else is
   * no set at all (null).
   */
  static fromMap(value: unknown): ExerciseSet | null {
    const map = requireMap(value, 'ExerciseSet');
    if ('reps' in map) return 'weight' in map ? new WeightSet(map) : new RepSet(map);
    if ('time' in map) return new TimeSet(map);
    return null;
  }

  /** Cache form. */
  abstract toMap(): DataMap;
  /** Cloud form: no rest. */
  abstract toCloud(): DataMap;
  /** Routine template form: the kind's keys with no values. */
  abstract toTemplate(): DataMap;
  /** True once the set's main value has been entered. */
  abstract isFilled(): boolean;
  abstract toString(): string;
  abstract getIcon(size: number, mode?: IconMode): SetIcon;

  getVolume(): number {
    return 0;
  }

  /** A writable copy of the same kind (a frozen set gives one to change). */
  copy(): this {
    return Object.assign(Object.create(Object.getPrototypeOf(this) as object) as this, this);
  }
}

export class WeightSet extends ExerciseSet {
  /** Pounds. */
  weight?: number;
  reps?: number;
  /** Planned in a routine: pounds and reps to aim for. */
  targetWeight?: number;
  targetReps?: number;

  constructor(map: DataMap = {}) {
    super(map, 'WeightSet');
    this.weight = optionalDouble(map, 'weight', 'WeightSet');
    this.reps = optionalInteger(map, 'reps', 'WeightSet');
    this.targetWeight = optionalDouble(map, TARGET_KEYS.weight, 'WeightSet');
    this.targetReps = optionalInteger(map, TARGET_KEYS.reps, 'WeightSet');
  }

  targets() {
    return { weight: this.targetWeight, reps: this.targetReps };
  }

  toMap(): DataMap {
    return this.withTargets({
      rest: this.rest,
      reps: this.reps ?? null,
      weight: this.weight ?? null,
      logged: this.logged ?? null,
    });
  }

  toCloud(): DataMap {
    return { reps: this.reps ?? null, weight: this.weight ?? null, logged: this.logged ?? null };
  }

  toTemplate(): DataMap {
    return this.withTargets({ rest: this.rest, reps: null, weight: null });
  }

  // The weight alone does not make a set done: suggestions fill weights in ahead of time.
  isFilled(): boolean {
    return this.reps !== undefined;
  }

  override getVolume(): number {
    return this.weight !== undefined && this.reps !== undefined ? this.weight * this.reps : 0;
  }

  toString(): string {
    return `${formatValue(this.weight ?? 0)} (lb) for ${this.reps ?? 0} reps`;
  }

  getIcon(size: number, _mode: IconMode = currentIconMode()): SetIcon {
    return setIcon('dumbbell', size);
  }
}

export class RepSet extends ExerciseSet {
  reps?: number;
  targetReps?: number;

  constructor(map: DataMap = {}) {
    super(map, 'RepSet');
    this.reps = optionalInteger(map, 'reps', 'RepSet');
    this.targetReps = optionalInteger(map, TARGET_KEYS.reps, 'RepSet');
  }

  targets() {
    return { reps: this.targetReps };
  }

  toMap(): DataMap {
    return this.withTargets({ rest: this.rest, reps: this.reps ?? null, logged: this.logged ?? null });
  }

  toCloud(): DataMap {
    return { reps: this.reps ?? null, logged: this.logged ?? null };
  }

  toTemplate(): DataMap {
    return this.withTargets({ rest: this.rest, reps: null });
  }

  isFilled(): boolean {
    return this.reps !== undefined;
  }

  toString(): string {
    return `${this.reps ?? 0} reps`;
  }

  getIcon(size: number, mode: IconMode = currentIconMode()): SetIcon {
    return setIcon(mode === 'ios' ? 'number-circle' : 'pin', size);
  }
}

export class TimeSet extends ExerciseSet {
  /** Seconds. */
  time?: number;
  targetTime?: number;

  constructor(map: DataMap = {}) {
    super(map, 'TimeSet');
    this.time = optionalDouble(map, 'time', 'TimeSet');
    this.targetTime = optionalDouble(map, TARGET_KEYS.time, 'TimeSet');
  }

  targets() {
    return { time: this.targetTime };
  }

  toMap(): DataMap {
    return this.withTargets({ rest: this.rest, time: this.time ?? null, logged: this.logged ?? null });
  }

  toCloud(): DataMap {
    return { time: this.time ?? null, logged: this.logged ?? null };
  }

  toTemplate(): DataMap {
    return this.withTargets({ rest: this.rest, time: null });
  }

  isFilled(): boolean {
    return this.time !== undefined;
  }

  toString(): string {
    return `${formatDouble(this.time ?? 0)} seconds`;
  }

  getIcon(size: number, mode: IconMode = currentIconMode()): SetIcon {
    return setIcon(mode === 'ios' ? 'stopwatch' : 'timer', size);
  }
}

/** A note written on an exercise during a workout. */
export class Note {
  constructor(
    readonly message: string,
    readonly logged: number = nowMicros(),
  ) {}

  static fromMap(value: unknown): Note {
    const map = requireMap(value, 'Note');
    return new Note(requireText(map, 'message', 'Note'), requireInteger(map, 'logged', 'Note'));
  }

  toMap(): DataMap {
    return { message: this.message, logged: this.logged };
  }
}

function nonEmptyText(map: DataMap, key: string): string | undefined {
  const value = optionalText(map, key, 'Exercise');
  return value ? value : undefined;
}

/** One exercise of a workout or routine day, with its sets and notes. */
export class Exercise {
  /** Catalogue document id; map key "id". */
  uid: string;
  name: string;
  sets: ExerciseSet[];
  notes: Note[];
  /** Index of the set the logging screen treats as current; equals sets.length once all are done. */
  activeSet = 0;
  picture?: string;
  /** uid of the superset partner; both partners name each other. */
  superset?: string;
  /** The rest chosen for this exercise during the workout (seconds), taken by sets added later; cache key "rest", written only when chosen. */
  rest?: number;
  /** In memory only: routine and name of the past workout this exercise came from (history). */
  historyRoutine?: string;
  historyWorkoutName?: string;

  /** Reads the cache, cloud and template forms alike; "active set" is never read back. */
  constructor(map: DataMap) {
    this.uid = requireText(map, 'id', 'Exercise');
    this.name = requireText(map, 'name', 'Exercise');
    this.picture = nonEmptyText(map, 'picture');
    this.superset = nonEmptyText(map, 'superset');
    this.rest = optionalInteger(map, 'rest', 'Exercise');
    this.sets = requireList(map, 'sets', 'Exercise')
      .map((item) => ExerciseSet.fromMap(item))
      .filter((set): set is ExerciseSet => set !== null);
    this.notes =
      map.notes === undefined || map.notes === null
        ? []
        : requireList(map, 'notes', 'Exercise').map((note) => Note.fromMap(note));
  }

  static fromMap(map: unknown): Exercise {
    return new Exercise(requireMap(map, 'Exercise'));
  }

  /** A writable copy with its own sets and list of notes (notes never change, so they are shared). */
  copy(): Exercise {
    const copy = Object.assign(Object.create(Exercise.prototype) as Exercise, this);
    copy.sets = this.sets.map((set) => set.copy());
    copy.notes = [...this.notes];
    return copy;
  }

  toMap(): DataMap {
    const map: DataMap = {
      id: this.uid,
      name: this.name,
      sets: this.sets.map((set) => set.toMap()),
      'active set': this.activeSet,
      picture: this.picture ?? '',
      superset: this.superset ?? '',
    };
    if (this.notes.length > 0) map.notes = this.notes.map((note) => note.toMap());
    if (this.rest !== undefined) map.rest = this.rest;
    return map;
  }

  toCloud(): DataMap {
    const map: DataMap = { id: this.uid, name: this.name, sets: this.sets.map((set) => set.toCloud()) };
    if (this.superset !== undefined) map.superset = this.superset;
    if (this.notes.length > 0) map.notes = this.notes.map((note) => note.toMap());
    return map;
  }

  toTemplate(): DataMap {
    const map: DataMap = { id: this.uid, name: this.name, sets: this.sets.map((set) => set.toTemplate()) };
    if (this.superset !== undefined) map.superset = this.superset;
    return map;
  }
}
