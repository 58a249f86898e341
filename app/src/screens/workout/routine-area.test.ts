/*
 * Checks routineAreaState on plain values, without drawing anything or reaching the cloud. The
 * table covers the states other than the card, and the card has a test of its own.
 */
import { CloudError } from '@spotter/client';
import { describe, expect, it } from 'vitest';
import type { Live, LiveDoc } from '../../data/live.ts';
import { newRoutineMap, Routine } from '../../models/routine.ts';
import { routineAreaState } from './routine-area.ts';

const doc = (id: string) => ({ id, data: new Routine(id, newRoutineMap(1)) }) as LiveDoc<Routine>;
/**
 * Called without ids it gives a finished query with an empty list, which must lead to another
 * state than a query still loading.
 */
const ready = (...ids: string[]): Live<LiveDoc<Routine>[]> => ({ status: 'ready', value: ids.map(doc) });

describe('routineAreaState', () => {
  it.each([
    {
      when: 'the query fails',
      live: { status: 'failed', error: new CloudError('permission-denied', 'not yours') } as const,
      current: 'a',
      state: { show: 'error', text: 'Error occurred: not yours' },
    },
    {
      when: 'waiting for the first result',
      live: { status: 'loading' } as const,
      current: 'a',
      state: { show: 'nothing', clear: false },
    },
    { when: 'no routines', live: ready(), current: 'a', state: { show: 'create' } },
    { when: 'no current routine', live: ready('a', 'b'), current: '', state: { show: 'select' } },
    {
      when: 'the current routine was deleted',
      live: ready('a', 'b'),
      current: 'c',
      state: { show: 'nothing', clear: true },
    },
  ])('$when', ({ live, current, state }) => {
    // Compares the whole state, so the clear flag counts too: false while loading, but true for
    // the current id c, which is not among a and b.
    expect(routineAreaState(live, current)).toEqual(state);
  });

  it('the current routine shows as its card, the first of its id', () => {
    const state = routineAreaState(ready('a', 'b', 'b'), 'b');
    expect(state).toMatchObject({ show: 'card', routine: { id: 'b' } });
  });
});
