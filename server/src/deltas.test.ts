/*
 * Checks the round trip between building a delta and applying it: docDelta or queryDelta turns a
 * before and an after state into changes, applyDocDelta or applyQueryDelta replays them on the
 * before state, and the outcome must serialize to the same JSON text as the after state. In the
 * write cases resultOf supplies the after state, so hint and result stem from one write. The
 * document fixtures are shared between cases and must stay unmodified. The remaining cases pin
 * down the special answers: undefined for no change, null for an inexpressible one, and a throw
 * for a delta that does not fit.
 */
import { describe, expect, it } from 'vitest';
import { applyDocDelta, applyQueryDelta } from '@spotter/client/deltas';
import type { JsonObject, Transform, WireDoc, WireWrite } from '@spotter/client/protocol';
import { docDelta, queryDelta } from './deltas.ts';
import type { Candidate } from './docs/query.ts';
import { resultOf } from './docs/transforms.ts';

const update = (data: JsonObject, transforms: Record<string, Transform> = {}): WireWrite => ({
  kind: 'update',
  path: ['c', 'd'],
  data,
  transforms,
});
/**
 * Each entry differs by its index, so the messages that the cases add equal none of them and a
 * union really grows the array.
 */
const messages = Array.from({ length: 300 }, (_, i) => ({ owner: 'u', content: `m${i}`, timestamp: i }));
const base: JsonObject = {
  name: 'Group',
  members: ['a', 'b', 'c'],
  settings: { theme: { dark: true, size: 2 }, mute: ['a'] },
  messages,
};

// The rebuilt state must equal the service's, key order included: JSON text compares both.
const same = (a: unknown, b: unknown) => expect(JSON.stringify(a)).toBe(JSON.stringify(b));

describe('a document rebuilt from its delta equals the stored one', () => {
  it.each([
    {
      name: 'a message appended with the edited time',
      write: update(
        { edited: 9 },
        { messages: { type: 'arrayUnion', values: [{ owner: 'a', content: 'hi', timestamp: 1e6 }] } },
      ),
      sends: ['append', 'set'],
    },
    {
      name: 'a union of what is there already',
      write: update({}, { members: { type: 'arrayUnion', values: ['a'] } }),
      sends: [],
    },
    {
      name: 'an array that shrinks',
      write: update({}, { members: { type: 'arrayRemove', values: ['b', 'z'] } }),
      sends: ['remove'],
    },
    { name: 'a field deleted', write: update({}, { settings: { type: 'delete' } }), sends: ['del'] },
    {
      name: 'a nested map changed',
      write: update({ settings: { theme: { dark: false, size: 2 }, mute: [] } }),
      sends: ['set'],
    },
    { name: 'a field set to its own value', write: update({ name: 'Group' }), sends: [] },
    {
      name: 'new fields, one by a union on an absent field, and a "__proto__" field',
      write: update({ owner: 'a', ['__proto__']: 1 }, { tags: { type: 'arrayUnion', values: ['x'] } }),
      sends: ['set'],
    },
    {
      name: 'a union on a field that is no array',
      write: update({}, { name: { type: 'arrayUnion', values: [1] } }),
      sends: ['set'],
    },
    {
      name: 'a replacing set that drops, adds and changes fields in the same order',
      write: {
        kind: 'set',
        path: ['c', 'd'],
        data: { name: 'G2', members: ['a'], messages: [...messages, 1] },
      },
      sends: ['set', 'del', 'append'],
    },
  ] as { name: string; write: WireWrite; sends: string[] }[])('$name', ({ write, sends }) => {
    const after = resultOf(write, base)!;
    // Only an update names its fields; a replacing set gets no hint, so both deltas below then
    // come from the comparison. Object.keys also yields "__proto__" here, because the computed key
    // in that case makes it an own property.
    const hint =
      write.kind === 'update'
        ? { plain: Object.keys(write.data), transforms: write.transforms ?? {} }
        : undefined;
    // From the write's own description, and by comparing the states (another instance's change).
    const hinted = docDelta(base, after, hint);
    // The clone shares no arrays or maps with `after`, so the comparison cannot skip those by
    // identity and has to go through isPrefix and deepEqual.
    const compared = docDelta(structuredClone(base), after);
    if (sends.length === 0) {
      expect([hinted, compared]).toEqual([undefined, undefined]);
      return;
    }
    // Only the hinted delta has its parts checked, since the compared one may choose others:
    // taking 'b' out of members is a `remove` with the hint but a `set` without it.
    expect(Object.keys(hinted!).sort()).toEqual([...sends].sort());
    same(applyDocDelta(base, hinted!), after);
    same(applyDocDelta(base, compared!), after);
  });

  it('sends only the appended message of a long conversation, not the history', () => {
    const message = { owner: 'a', content: 'x'.repeat(200), timestamp: 1 };
    const after = resultOf(
      update({ edited: 2 }, { messages: { type: 'arrayUnion', values: [message] } }),
      base,
    )!;
    const delta = docDelta(base, after, {
      plain: ['edited'],
      transforms: { messages: { type: 'arrayUnion', values: [message] } },
    });
    // The old array has 300 elements, so the slice from index 300 holds just the new message.
    expect(delta).toEqual({ set: { edited: 2 }, append: { messages: [message] } });
  });

  it('refuses a reorder of fields, which no delta can express', () => {
    // The kept fields are a, b while the new order starts with b. Applying a delta leaves old
    // fields in their places, so the result would still read a, b.
    expect(docDelta({ a: 1, b: 2 }, { b: 2, a: 1 })).toBeNull();
  });

  it('leaves the state it rebuilds from unchanged', () => {
    const before = structuredClone(base);
    // One delta uses all four parts, so a write into the shared state by any of them shows up in
    // the comparison with the copy.
    applyDocDelta(base, {
      set: { name: 'x' },
      del: ['settings'],
      append: { messages: [1] },
      remove: { members: ['a'] },
    });
    expect(base).toEqual(before);
  });

  it('throws on a delta that does not fit the state, so the client listens afresh', () => {
    // In turn: an append to a number, a run copying one document out of an empty result, and a
    // change to a document at a position that does not exist.
    expect(() => applyDocDelta({ a: 1 }, { append: { a: [2] } })).toThrow();
    expect(() => applyQueryDelta([], [[0, 1]])).toThrow();
    expect(() => applyQueryDelta([], [{ at: 0, delta: {} }])).toThrow();
  });
});

describe('a query result rebuilt from its pieces equals the new one', () => {
  const doc = (id: string, data: JsonObject): Candidate => ({ path: `c/${id}`, data });
  const wire = (docs: Candidate[]): WireDoc[] => docs.map((d) => ({ path: d.path.split('/'), data: d.data }));
  const a = doc('a', { n: 1 });
  const b = doc('b', { n: 2, list: [1] });
  const c = doc('c', { n: 3 });
  const d = doc('d', { n: 4 });

  // Reversing four documents gives the runs [3,1], [2,1], [1,1], [0,1], as a run only grows when
  // the next old position follows on. Emptying gives an empty list of pieces, not undefined,
  // because the lengths differ.
  it.each([
    {
      name: 'one added at the top of a window, the last one pushed out',
      before: [a, b, c],
      after: [d, a, b],
    },
    { name: 'one removed from the middle', before: [a, b, c, d], after: [a, c, d] },
    {
      name: 'one changed (as a delta) and moved to the top',
      before: [a, b, c],
      after: [doc('c', { n: 0 }), a, b],
    },
    {
      name: 'an append to a document inside a run',
      before: [a, b, c],
      after: [a, doc('b', { n: 2, list: [1, 2] }), c],
    },
    { name: 'reversed', before: [a, b, c, d], after: [d, c, b, a] },
    { name: 'emptied', before: [a, b], after: [] },
  ])('$name', ({ before, after }) => {
    const pieces = queryDelta(before, after)!;
    same(applyQueryDelta(wire(before), pieces), wire(after));
    // Unchanged documents travel as runs, changed ones as deltas; only new ones are whole.
    const whole = pieces.filter((p) => !Array.isArray(p) && !('at' in p));
    // In the first case d is the one whole document, and a and b follow as the single run [0,2].
    expect(whole.length).toBe(after.filter((x) => !before.some((y) => y.path === x.path)).length);
  });

  it('is nothing when the result did not change', () => {
    // The second b is a new object with equal data, so identity does not settle it: docDelta has
    // to compare the fields and find nothing changed.
    expect(queryDelta([a, b], [a, doc('b', { n: 2, list: [1] })])).toBeUndefined();
  });
});
