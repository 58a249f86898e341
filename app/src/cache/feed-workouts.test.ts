/*
 * Walks the feed page by page, handing each returned cursor to the next call until none comes
 * back, over an in-memory cache filled through insertWorkout.
 */
import { describe, expect, it } from 'vitest';
import { feedWorkoutsPage, type FeedCursor } from './feed-workouts.ts';
import { openMemoryCache } from './memory-cache.ts';
import { insertWorkout } from './operations.ts';

const row = (uid: string, owner: string, start: number, end: number) => ({
  uid,
  name: uid,
  owner,
  routine: '',
  day: '',
  start,
  end,
  exercises: '[]',
});

describe('feed pages from the cache', () => {
  it('gives every finished workout of any owner, newest start first, across pages that split a tie', async () => {
    const db = await openMemoryCache();
    for (const [uid, owner, start, end] of [
      ['a1', 'ada', 1_000, 2_000],
      ['b1', 'bob', 3_000, 3_500],
      ['run', 'ada', 9_000, -1],
      // Two workouts with one start: the page boundary falls between them.
      ['b2', 'bob', 5_000, 5_100],
      ['a2', 'ada', 5_000, 5_200],
      ['c1', 'cy', 7_000, 7_700],
    ] as const) {
      // Not awaited, because the cache runs statements in the order they were issued, so the first
      // page query already sees these rows.
      void insertWorkout(db, row(uid, owner, start, end));
    }
    const seen: string[][] = [];
    let cursor: FeedCursor | undefined;
    do {
      const page = await feedWorkoutsPage(db, cursor, 2);
      seen.push(page.workouts.map((workout) => workout.uid));
      cursor = page.next;
    } while (cursor);
    // a2 was inserted after b2, so at the shared start 5000 it has the higher row key and comes
    // first. Page two then takes start 5000 with a lower key, which is b2. The last page finds one
    // row, not more than two, so no cursor follows.
    expect(seen).toEqual([['c1', 'a2'], ['b2', 'b1'], ['a1']]);
  });

  it('ends at once on a cache without finished workouts', async () => {
    const db = await openMemoryCache();
    void insertWorkout(db, row('run', 'ada', 9_000, -1));
    expect(await feedWorkoutsPage(db, undefined, 15)).toEqual({ workouts: [], next: undefined });
  });
});
