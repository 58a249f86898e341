// The people search in the SQLite store: the shared cases, its index plans, and databases written
// before the index existed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameSearchCases, search } from './name-search-cases.ts';
import { SqliteStore } from './sqlite/index.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'spotter-names-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

nameSearchCases(async () => {
  const store = new SqliteStore(path.join(dir, 'cases.sqlite'));
  return { store, close: () => store.close() };
});

describe('people search in SQLite', () => {
  it('serves every text from its index, without reading the collection', async () => {
    const store = new SqliteStore(path.join(dir, 'plans.sqlite'));
    for (const text of ['a', 'ann', 'joe smith']) {
      const plan = store.explainQuery(search(text)).flat().join('\n');
      expect(plan).not.toMatch(/SCAN/);
    }
    await store.close();
  });

  it('indexes the profiles of a database written before the index existed', async () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new SqliteStore(file);
    await old.transaction(async (tx) => tx.putDoc('users/a', { first_name: 'Ada', last_name: 'Lovelace' }));
    await old.close();
    const db = new Database(file);
    db.exec("DELETE FROM name_grams; DELETE FROM name_docs; DELETE FROM meta WHERE key = 'name_grams'");
    db.close();
    const reopened = new SqliteStore(file);
    expect((await reopened.query(search('love'), () => true)).docs.map((d) => d.path)).toEqual(['users/a']);
    await reopened.close();
  });
});
