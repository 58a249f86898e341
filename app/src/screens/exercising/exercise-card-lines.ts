// What an exercise card of the overview says under the exercise's name.
import type { Exercise } from '../../models/exercise.ts';

export interface CardLines {
  /** One line per set done so far, in order. */
  done: string[];
  /** How many sets are still to do; null once none is. */
  remaining: string | null;
}

export function exerciseCardLines({ sets, activeSet }: Exercise): CardLines {
  const done = sets.slice(0, activeSet).map((set, j) => `Set ${j + 1}: ${set.toString()}`);
  return { done, remaining: activeSet < sets.length ? `${sets.length - activeSet} sets remaining` : null };
}
