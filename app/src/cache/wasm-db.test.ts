/*
 * Checks how executeBatch treats the statements of one call, against an in-memory SQLite table
 * that refuses null. The cases send batches through it and then read the table back in insert
 * order, so both the reported results and the surviving rows are compared.
 */
import { describe, expect, it } from 'vitest';
import { execute, executeBatch, sqlite3 } from './wasm-db.ts';

async function freshDb() {
  const sqlite = await sqlite3();
  const db = new sqlite.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE t(v TEXT NOT NULL)');
  return db;
}

const insert = (v: string | null) => ({ sql: 'INSERT INTO t(v) VALUES (?)', params: [v] });
const values = (db: Awaited<ReturnType<typeof freshDb>>) =>
  execute(db, 'SELECT v FROM t ORDER BY rowid', []).map((row) => row.v);

describe('executeBatch', () => {
  it('applies a batch in order and fails only the statement that failed', async () => {
    const db = await freshDb();
    const results = executeBatch(db, [
      insert('a'),
      insert(null),
      insert('b'),
      { sql: 'SELECT count(*) AS n FROM t', params: [] },
    ]);
    expect(results.map((r) => 'error' in r)).toEqual([false, true, false, false]);
    expect(results[1]).toMatchObject({ error: expect.stringMatching(/NOT NULL/) });
    // A read later in the batch sees the writes before it.
    expect(results[3]).toEqual({ rows: [{ n: 2 }] });
    expect(values(db)).toEqual(['a', 'b']);
  });

  it('leaves transactions that the caller opens to the caller', async () => {
    const db = await freshDb();
    // BEGIN makes executeBatch run this batch statement by statement, so the transaction stays
    // open. The next batch's savepoint nests in it, and releasing that commits nothing: ROLLBACK
    // still removes a, b and c.
    executeBatch(db, [{ sql: 'BEGIN', params: [] }, insert('a')]);
    executeBatch(db, [insert('b'), insert('c')]);
    executeBatch(db, [{ sql: 'ROLLBACK', params: [] }]);
    expect(values(db)).toEqual([]);
    executeBatch(db, [insert('d'), insert('e')]);
    expect(values(db)).toEqual(['d', 'e']);
  });
});
