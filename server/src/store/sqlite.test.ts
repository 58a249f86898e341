// The SQLite store's statements: field names stay out of the SQL texts, and the cache of prepared
// statements is bounded.
import { describe, expect, it } from 'vitest';
import type { JsonObject, WireQuery } from '@spotter/client/protocol';
import { BadRequest } from '../docs/errors.ts';
import { checkQuery, type QuerySpec } from '../docs/query.ts';
import { MAX_FIELD_BYTES } from '../limits.ts';
import { SqliteStore } from './sqlite.ts';

const desc = (...fields: string[]) => fields.map((field) => ({ field, dir: 'desc' as const }));
const asc = (...fields: string[]) => fields.map((field) => ({ field, dir: 'asc' as const }));

async function put(store: SqliteStore, docs: [string, JsonObject][]): Promise<void> {
  await store.transaction(async (tx) => {
    for (const [p, data] of docs) await tx.putDoc(p, data);
  });
}

async function run(store: SqliteStore, spec: QuerySpec): Promise<string[]> {
  return (await store.query(spec, () => true)).docs.map((d) => d.path);
}

describe('field names', () => {
  it('longer than the limit are refused in conditions and orderings', () => {
    const long = 'é'.repeat(MAX_FIELD_BYTES / 2 + 1);
    const fits = 'é'.repeat(MAX_FIELD_BYTES / 2);
    for (const wire of [
      { path: ['c'], where: { field: long, op: '==', value: 1 } },
      { path: ['c'], orderBy: asc(long) },
    ] as WireQuery[]) {
      expect(() => checkQuery(wire)).toThrow(BadRequest);
      expect(() => checkQuery(wire)).toThrow(/longer than 1500 bytes/);
    }
    expect(
      checkQuery({ path: ['c'], orderBy: asc(fits), where: { field: fits, op: '>', value: 0 } }).orderBy,
    ).toHaveLength(1);
  });

  it('never reach the statement texts, and the statement cache stays bounded', async () => {
    const store = new SqliteStore(':memory:');
    await put(store, [['c/a', { f: 1 }]]);
    const shapes = new Set<number>();
    for (let i = 0; i < 50; i++) {
      const field = `field-${i}-${'x'.repeat(1400)}`;
      await store.query(
        checkQuery({ path: ['c'], where: { field, op: '>', value: 0 }, orderBy: desc(field, 'f') }),
        () => true,
      );
      shapes.add(store.cachedStatements.length);
      expect(store.cachedStatements.some((sql) => sql.includes(field))).toBe(false);
    }
    expect(shapes.size).toBe(1);
    // Shapes do differ by their directions: 2^8 of them.
    for (let bits = 0; bits < 256; bits++) {
      const orderBy = Array.from({ length: 8 }, (_, i) => ({
        field: `f${i}`,
        dir: bits & (1 << i) ? 'asc' : 'desc',
      }));
      await store.query(checkQuery({ path: ['c'], orderBy } as WireQuery), () => true);
      expect(store.cachedStatements.length).toBeLessThanOrEqual(200);
    }
    expect(await run(store, checkQuery({ path: ['c'], where: { field: 'f', op: '==', value: 1 } }))).toEqual([
      'c/a',
    ]);
    await store.close();
  });
});
