/*
 * Runs the native cache over a fake bridge that logs calls and delays them. nativeCache sends
 * reads to query and writes to run, one after another, and has the schema in place before it
 * resolves. The log shows that routing and order, and the person row shows that data written
 * through run is read back through query.
 */
import { expect, it } from 'vitest';
import type { NativeDatabase } from '../platform/native-sqlite.ts';
import type { SqlValue } from './cache-db.ts';
import { nativeCache } from './native-cache.ts';
import { insertPerson, queryPeople } from './operations.ts';
import { CREATED_WITH, CREATE_TABLES } from './schema.ts';
import { execute, sqlite3 } from './wasm-db.ts';

// The plugin cannot run here: stand in for it with the same engine, answering like the plugin does
// (rows only from query, nothing from run) and completing calls out of issue order.
async function fakePlugin() {
  const db = new (await sqlite3()).oo1.DB(':memory:', 'c');
  const calls: string[] = [];
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const plugin: NativeDatabase = {
    async query(sql, values) {
      calls.push(`query ${sql}`);
      // A query takes longer than a run, so a write issued while a query is pending would finish
      // first unless the cache held it back.
      await later(5);
      return execute(db, sql, values as SqlValue[]);
    },
    async run(sql, values) {
      calls.push(`run ${sql}`);
      await later(0);
      execute(db, sql, values as SqlValue[]);
    },
  };
  return { plugin, calls };
}

it('creates the schema through the plugin and keeps statements in issue order', async () => {
  const { plugin, calls } = await fakePlugin();
  const cache = await nativeCache(plugin);
  expect(calls).toEqual([
    "query SELECT name FROM sqlite_master WHERE type = 'table'",
    'run BEGIN',
    ...CREATE_TABLES.map((statement) => `run ${statement}`),
    ...(CREATED_WITH.workout_totals ?? []).map((statement) => `run ${statement}`),
    'run PRAGMA user_version = 2',
    'run COMMIT',
  ]);
  const person = {
    uid: 'a',
    first_name: 'A',
    last_name: 'B',
    followers: '[]',
    following: '[]',
    picture: '',
    routine: '',
    secret: 'false',
    verified: 'false',
  };
  // Not awaited: the query below has to wait its turn behind this insert to find the row.
  void insertPerson(cache, person);
  expect(await queryPeople(cache, 'a')).toEqual([{ id: 1, ...person }]);
  // Opening the same database again must leave its tables and rows in place, so the person is
  // still there.
  expect(await nativeCache(plugin).then((again) => queryPeople(again, 'a'))).toHaveLength(1);
});
