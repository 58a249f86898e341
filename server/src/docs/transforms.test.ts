import { describe, expect, it } from 'vitest';
import type { JsonValue, WireWrite } from '@spotter/client/protocol';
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
    ['maps equal whatever their key order', [{ a: 1, b: [2] }], [{ b: [2], a: 1 }], [{ a: 1, b: [2] }]],
    ['0 and -0 as one', [0], [-0, 1], [0, 1]],
    ['a text is not its number', [1], ['1', 1], [1, '1']],
    [
      'nested lists by position',
      [[1, 2]],
      [
        [2, 1],
        [1, 2],
      ],
      [
        [1, 2],
        [2, 1],
      ],
    ],
    ['null, true and "null"', [null], [null, true, 'null'], [null, true, 'null']],
    ['repeats among the values once', [], ['x', 'x', { k: 'x' }, { k: 'x' }], ['x', { k: 'x' }]],
  ])('union: %s', (_, before, values, after) => {
    expect(resultOf(union(values as JsonValue[]), { list: before as JsonValue[] })).toEqual({ list: after });
  });

  it('removal takes out every equal element and keeps the rest in order', () => {
    const before = { list: [1, { a: 1, b: 2 }, 'x', 1, { b: 2, a: 1 }, [1]] as JsonValue[] };
    expect(resultOf(remove([{ b: 2, a: 1 }, 1]), before)).toEqual({ list: ['x', [1]] });
  });

  it('costs time in proportion to the values, not their square', () => {
    // A quadratic union of 150,000 values takes many seconds; this one well under the test's time.
    const values = Array.from({ length: 150_000 }, (_, i) => i);
    const after = resultOf(union(values), { list: [5, 7] });
    expect((after!.list as number[]).length).toBe(150_000);
    expect(resultOf(remove(values), after)).toEqual({ list: [] });
  }, 5_000);

  it('refuses operands larger than a document before doing any work', () => {
    const values = Array.from({ length: 300_000 }, (_, i) => `value-${i}`);
    expect(() => resultOf(union(values), { list: [] })).toThrow(/larger than a document/);
  });
});
