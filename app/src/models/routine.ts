import { nowMicros } from '../lib/time.ts';
import { requireInteger, requireList, requireMap, requireText, type DataMap } from './map-read.ts';
import { Workout } from './workout.ts';

/** A weekly plan: its days are workouts in template form. */
export class Routine {
  /** Cloud document id; undefined until the routine is saved. */
  id?: string;
  name: string;
  /** Creation time, microseconds since the epoch. */
  created: number;
  days: Workout[];

  /** A saved routine from its cloud document id and data. */
  constructor(id: string | undefined, map: DataMap) {
    const doc = requireMap(map, 'Routine');
    this.id = id;
    this.name = requireText(doc, 'name', 'Routine');
    this.created = requireInteger(doc, 'created', 'Routine');
    this.days = requireList(doc, 'days', 'Routine').map((day) => Workout.fromRoutine(day));
  }

  /** A routine being created, not yet saved. */
  static newRoutine(map: DataMap): Routine {
    return new Routine(undefined, map);
  }

  /** The stored form; the id is the document id, not a field. */
  toMap(): DataMap {
    return { name: this.name, created: this.created, days: this.days.map((day) => day.toTemplate()) };
  }
}

/** The map a freshly started routine is built from: three empty days, Monday, Wednesday and Friday. */
export function newRoutineMap(created: number = nowMicros()): DataMap {
  return {
    name: 'New Routine',
    created,
    days: [
      { name: 'Day 1', day: 'Monday', exercises: [] },
      { name: 'Day 2', day: 'Wednesday', exercises: [] },
      { name: 'Day 3', day: 'Friday', exercises: [] },
    ],
  };
}
