/*
 * Runs array unions and removals through resultOf on plain objects, without a store. The two
 * builders make updates with empty plain data, so only the transform on list can change the
 * result. The cases cover which elements count as equal, the order of what is left, and the limits
 * on operands.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, type JsonValue, type WireWrite } from '@spotter/client/protocol';
import { resultOf } from './transforms.ts';

const union = (values: JsonValue[]): WireWrite => ({
  kind: 'update',
  path: ['c', 'd'],
  data: {},
  transforms: { list: { type: 'arrayUnion', values } },
});
const remove = (values: JsonValue[]): WireWrite => ({
  kind: 'update',
  path: ['c', 'd'],
  data: {},
  transforms: { list: { type: 'arrayRemove', values } },
});

describe('array transforms', () => {
  it.each([
    {
      name: 'maps equal whatever their key order',
      before: [{ a: 1, b: [2] }],
      values: [{ b: [2], a: 1 }],
      after: [{ a: 1, b: [2] }],
    },
    { name: '0 and -0 as one', before: [0], values: [-0, 1], after: [0, 1] },
    { name: 'a text is not its number', before: [1], values: ['1', 1], after: [1, '1'] },
    {
      name: 'nested lists by position',
      before: [[1, 2]],
      values: [
        [2, 1],
        [1, 2],
      ],
      after: [
        [1, 2],
        [2, 1],
      ],
    },
    {
      name: 'null, true and "null"',
      before: [null],
      values: [null, true, 'null'],
      after: [null, true, 'null'],
    },
    {
      name: 'repeats among the values once',
      before: [],
      values: ['x', 'x', { k: 'x' }, { k: 'x' }],
      after: ['x', { k: 'x' }],
    },
  ])('union: $name', ({ before, values, after }) => {
    // With a few operands membership is scanned, with more it goes through a set: both agree.
    const fillers = ['f0', 'f1', 'f2', 'f3', 'f4'];
    const list = before as JsonValue[];
    expect(resultOf(union(values as JsonValue[]), { list })).toEqual({ list: after });
    // The rows have two to four operands, so the first call scans. Five fillers push each row past
    // FEW (4) and onto the JsonValueSet path. No row contains a filler, so they land at the end in
    // order.
    expect(resultOf(union([...(values as JsonValue[]), ...fillers]), { list })).toEqual({
      list: [...after, ...fillers],
    });
  });

  it('removal takes out every equal element and keeps the rest in order', () => {
    const before = { list: [1, { a: 1, b: 2 }, 'x', 1, { b: 2, a: 1 }, [1], -0] as JsonValue[] };
    expect(resultOf(remove([{ b: 2, a: 1 }, 1]), before)).toEqual({ list: ['x', [1], -0] });
    // Six operands take the set path. Here 0 is among them and removes the stored -0, which the
    // shorter call above kept. [2] does not match [1].
    expect(resultOf(remove([{ b: 2, a: 1 }, 1, 0, 'y', 'z', [2]]), before)).toEqual({ list: ['x', [1]] });
  });

  it('handles the most operands allowed at once', () => {
    const values = Array.from({ length: 10_000 }, (_, i) => i);
    const after = resultOf(union(values), { list: [5, 7, 'x'] });
    // 5 and 7 are already stored, so the union appends 0, 1, 2 and so on after 'x' and skips those
    // two when it reaches them.
    expect((after!.list as JsonValue[]).slice(0, 5)).toEqual([5, 7, 'x', 0, 1]);
    expect(resultOf(remove(values), after)).toEqual({ list: ['x'] });
  });

  it.each([
    {
      what: 'more operands than allowed',
      values: Array.from({ length: 120_000 }, (_, i) => i),
      message: /more than 10000 values/,
    },
    {
      what: 'operands larger than a document',
      values: Array.from({ length: 9_000 }, () => 'v'.repeat(Math.ceil(MAX_DOCUMENT_BYTES / 9_000))),
      message: /larger than a document/,
    },
  ])('refuses $what before doing any work', ({ values, message }) => {
    // The second row has 9,000 operands, under the count limit, so the size of their JSON text is
    // what refuses it.
    expect(() => resultOf(union(values), { list: [] })).toThrow(message);
    expect(() => resultOf(remove(values), { list: [] })).toThrow(message);
  });
});
