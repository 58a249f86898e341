/*
 * Pins down what the reference builders produce: segments, ids, owners and the wire object.
 * Constraints fold in order into a copy of the source's wire form. Bad arguments throw while
 * building, before anything could be sent.
 */
import { describe, expect, it } from 'vitest';
import type { Cloud } from './cloud.ts';
import { DocumentSnapshot } from './snapshots.ts';
import { collection, collectionGroup, doc, limit, orderBy, query, startAfter, where } from './refs.ts';

// References never touch the network: a stand-in cloud is enough to build them.
const cloud = {} as Cloud;

describe('references and queries', () => {
  it('keep segments and expose the owner of a collection-group hit', () => {
    const ref = doc(cloud, 'users', 'u1', 'workouts', 'w1');
    // Each parent drops one segment: four give the document, three its collection, two the owner
    // u1.
    expect([ref.id, ref.path, ref.parent.path, ref.parent.parent?.id]).toEqual([
      'w1',
      'users/u1/workouts/w1',
      'users/u1/workouts',
      'u1',
    ]);
    expect(ref.segments[1]).toBe('u1');
    const fresh = doc(collection(cloud, 'users', 'u1', 'exercises'));
    expect(fresh.segments.slice(0, 3)).toEqual(['users', 'u1', 'exercises']);
    // No id was given, so doc appends a generated one; only its shape can be asserted.
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(doc(collection(cloud, 'users'), 'u2').path).toBe('users/u2');
  });

  it('build the wire query; a paged query continues after a document on its orderings and path', () => {
    const feed = query(
      collectionGroup(cloud, 'workouts'),
      where('end', '>', -1),
      orderBy('end', 'desc'),
      orderBy('start', 'desc'),
    );
    const last = new DocumentSnapshot(cloud, {
      path: ['users', 'u2', 'workouts', 'w9'],
      data: { end: 50, start: 10, name: 'x' },
    });
    // startAfter takes its fields from the orderings already on the copied query, end then start,
    // so the snapshot gives 50 and 10 in that order; name is left out.
    expect(query(feed, limit(15), startAfter(last)).wire).toEqual({
      path: ['workouts'],
      group: true,
      where: { field: 'end', op: '>', value: -1 },
      orderBy: [
        { field: 'end', dir: 'desc' },
        { field: 'start', dir: 'desc' },
      ],
      limit: 15,
      startAfter: { values: [50, 10], path: ['users', 'u2', 'workouts', 'w9'] },
    });
    // The source query is not changed.
    expect(feed.wire.limit).toBeUndefined();
  });

  it('refuse a second condition and values that are not JSON', () => {
    const users = collection(cloud, 'users');
    expect(() => query(users, where('a', '==', 1), where('b', '==', 2))).toThrow(/one condition/);
    // This throws in where itself, through toJson, before any query exists.
    expect(() => where('a', '==', undefined)).toThrow(/undefined/);
    expect(() => where('a', 'in' as never, [1])).toThrow(/unknown operator/);
  });
});
