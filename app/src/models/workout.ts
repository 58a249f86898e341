import { formatTime } from '../lib/format.ts';
import { encodeJson } from '../lib/json.ts';
import { Exercise } from './exercise.ts';
import {
  jsonColumn,
  optionalInteger,
  optionalText,
  requireInteger,
  requireList,
  requireMap,
  requireText,
  RecordFormatError,
  type DataMap,
} from './map-read.ts';

/** `end` of a workout that is still running. */
export const RUNNING = -1;

const MINUTE = 60_000_000;

// Lets the static builders make an empty record without going through the cloud-document constructor.
const BLANK: unique symbol = Symbol('blank workout');

function exercisesFrom(list: unknown[]): Exercise[] {
  return list.map((item) => Exercise.fromMap(item));
}

/** One bout of training: finished, running (end -1), or a planned routine day. */
export class Workout {
  /** Cloud document id in the owner's workouts collection; empty until the cloud assigns one. */
  uid = '';
  name = '';
  owner = '';
  routine = '';
  day = '';
  end = RUNNING;
  exercises: Exercise[] = [];
  #start?: number;

  /** Reads a cloud document. "day" is deliberately not read: cloud workouts carry no day. */
  constructor(id: string, map: DataMap);
  /** @internal */
  constructor(blank: typeof BLANK);
  constructor(id: string | typeof BLANK, map?: DataMap) {
    if (id === BLANK) return;
    const doc = requireMap(map, 'Workout');
    this.name = requireText(doc, 'name', 'Workout');
    this.#start = requireInteger(doc, 'start', 'Workout');
    this.uid = optionalText(doc, 'uid', 'Workout') ?? id;
    this.owner = optionalText(doc, 'source', 'Workout') ?? '';
    this.routine = optionalText(doc, 'routine', 'Workout') ?? '';
    this.end = optionalInteger(doc, 'end', 'Workout') ?? RUNNING;
    this.exercises = exercisesFrom(requireList(doc, 'exercises', 'Workout'));
  }

  static fromCloud(id: string, map: DataMap): Workout {
    return new Workout(id, map);
  }

  /** Reads a row of the cache table workouts. */
  static fromCacheRow(value: unknown): Workout {
    const row = requireMap(value, 'Workout row');
    const workout = new Workout(BLANK);
    workout.uid = optionalText(row, 'uid', 'Workout row') ?? '';
    workout.name = requireText(row, 'name', 'Workout row');
    workout.owner = requireText(row, 'owner', 'Workout row');
    workout.routine = optionalText(row, 'routine', 'Workout row') ?? '';
    workout.day = optionalText(row, 'day', 'Workout row') ?? '';
    workout.#start = requireInteger(row, 'start', 'Workout row');
    workout.end = optionalInteger(row, 'end', 'Workout row') ?? RUNNING;
    const exercises = jsonColumn(row, 'exercises', 'Workout row');
    if (!Array.isArray(exercises)) {
      throw new RecordFormatError('Workout row: "exercises" must hold a JSON list of exercises');
    }
    workout.exercises = exercisesFrom(exercises);
    return workout;
  }

  /** A finished workout known only by its owner and times (the leaderboards' reads attach the rest). */
  static summary(owner: string, start: number, end: number): Workout {
    const workout = new Workout(BLANK);
    workout.owner = owner;
    workout.#start = start;
    workout.end = end;
    return workout;
  }

  /** Reads a routine day template; the caller sets start (and owner, routine) before running it. */
  static fromRoutine(value: unknown): Workout {
    const map = requireMap(value, 'Routine day');
    const workout = new Workout(BLANK);
    workout.name = requireText(map, 'name', 'Routine day');
    workout.day = requireText(map, 'day', 'Routine day');
    workout.exercises = exercisesFrom(requireList(map, 'exercises', 'Routine day'));
    return workout;
  }

  /** A new freestyle workout of `owner` (the signed-in user's id), starting at `start`. */
  static freestyle(owner: string, start: number): Workout {
    const workout = new Workout(BLANK);
    workout.name = 'Freestyle Workout';
    workout.owner = owner;
    workout.#start = start;
    return workout;
  }

  /** Start time, microseconds since the epoch. A routine day has none until it is started. */
  get start(): number {
    if (this.#start === undefined) throw new Error(`Workout "${this.name}" has no start time yet`);
    return this.#start;
  }

  set start(value: number) {
    // A private field ignores Object.freeze: a frozen workout refuses here as its other fields do.
    if (Object.isFrozen(this)) throw new TypeError(`Cannot change the start of a frozen workout`);
    this.#start = value;
  }

  /** A writable copy down to the sets (notes never change, so they are shared). */
  copy(): Workout {
    const copy = Object.assign(new Workout(BLANK), this);
    copy.#start = this.#start;
    copy.exercises = this.exercises.map((exercise) => exercise.copy());
    return copy;
  }

  /** Makes the workout, its exercises, their sets and notes read-only; returns it. */
  freeze(): this {
    for (const exercise of this.exercises) {
      if (Object.isFrozen(exercise)) continue;
      for (const set of exercise.sets) Object.freeze(set);
      for (const note of exercise.notes) Object.freeze(note);
      Object.freeze(exercise.sets);
      Object.freeze(exercise.notes);
      Object.freeze(exercise);
    }
    Object.freeze(this.exercises);
    Object.freeze(this);
    return this;
  }

  hasStart(): boolean {
    return this.#start !== undefined;
  }

  isRunning(): boolean {
    return this.end === RUNNING;
  }

  /** Cache row; the exercises as one compact JSON text. */
  toCacheRow(): DataMap {
    return {
      uid: this.uid,
      name: this.name,
      owner: this.owner,
      routine: this.routine,
      day: this.day,
      start: this.start,
      end: this.end,
      exercises: encodeJson(this.exercises.map((exercise) => exercise.toMap())),
    };
  }

  /** Cloud document; uid and owner are given by its path. */
  toCloud(): DataMap {
    const map: DataMap = {
      name: this.name,
      start: this.start,
      end: this.end,
      exercises: this.exercises.map((exercise) => exercise.toCloud()),
    };
    if (this.day) map.day = this.day;
    if (this.routine) map.routine = this.routine;
    return map;
  }

  /** Routine day template. */
  toTemplate(): DataMap {
    return {
      name: this.name,
      day: this.day,
      exercises: this.exercises.map((exercise) => exercise.toTemplate()),
    };
  }

  /** True while no set has its main value (a weight alone does not count). */
  isEmpty(): boolean {
    return this.exercises.every((exercise) => exercise.sets.every((set) => !set.isFilled()));
  }

  getTotalVolume(): number {
    let volume = 0;
    for (const exercise of this.exercises) for (const set of exercise.sets) volume += set.getVolume();
    return volume;
  }

  /** Elapsed time as text, minutes always shown (0:45, 30:00, 1:05:00); meant for finished workouts. */
  getDuration(): string {
    const elapsed = this.end - this.start;
    return formatTime(elapsed, Math.max(elapsed, MINUTE));
  }
}
