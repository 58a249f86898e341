// The people search in the SQLite store: the shared cases, its index plans, and databases written
// before the index existed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_SEARCH } from '@spotter/client/schema';
import { nameSearchCases, search } from './name-search-cases.ts';
import { NAME_MIGRATION } from './postgres/name-search.ts';
import { SqliteStore } from './sqlite/index.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'spotter-names-'));
});
// The promise is returned so that vitest waits for the removal.
afterAll(() => rm(dir, { recursive: true, force: true }));

nameSearchCases(async () => {
  const store = new SqliteStore(path.join(dir, 'cases.sqlite'));
  return { store, close: () => store.close() };
});

describe('people search in SQLite', () => {
  it('serves every text from its index, without reading the collection', async () => {
    const store = new SqliteStore(path.join(dir, 'plans.sqlite'));
    // One letter, one word and two words, since texts of different length may be looked up in
    // different ways.
    for (const text of ['a', 'ann', 'joe smith']) {
      // SQLite's plans say SCAN where a table or index is walked from end to end, and SEARCH where
      // rows are found by key. One SCAN in any step fails the test.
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
    // Empties the index and removes its marker in meta, but keeps the profile itself. The next
    // opening therefore has to build the index from the stored documents.
    db.exec("DELETE FROM name_grams; DELETE FROM name_docs; DELETE FROM meta WHERE key = 'name_grams'");
    db.close();
    const reopened = new SqliteStore(file);
    expect((await reopened.query(search('love'), () => true)).docs.map((d) => d.path)).toEqual(['users/a']);
    await reopened.close();
  });
});

describe('the PostgreSQL trigger of the people search', () => {
  // Its function is fixed text in a released migration: a change of the schema's name fields needs
  // a migration that replaces it and fills name_grams again.
  it('reads the name fields and the collection of the schema', () => {
    // Builds the SQL the migration should contain: two fields f and g become (d->>'f') || ' ' ||
    // (d->>'g'), in the schema's order.
    const fields = NAME_SEARCH.fields.map((f) => `(d->>'${f}')`).join(" || ' ' || ");
    expect(NAME_MIGRATION).toContain(`lower((${fields}) COLLATE "und-x-icu")`);
    expect(NAME_MIGRATION).toContain(`(d->'${NAME_SEARCH.hiddenBy}') IS DISTINCT FROM 'true'::jsonb`);
    // The migration names the collection by its bytes in hex, so the text users would be written
    // as \x7573657273.
    expect(NAME_MIGRATION).toContain(`'\\x${Buffer.from(NAME_SEARCH.collection).toString('hex')}'::bytea`);
  });
});
