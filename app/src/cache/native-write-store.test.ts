// The phones' write-queue store, tested here beside the cache's own stand-in for the native plugin.
import { expect, it } from 'vitest';
import { execute, sqlite3 } from './wasm-db.ts';
import type { NativeDatabase } from '../platform/native-sqlite.ts';
import { nativeWriteStore } from '../platform/native-write-store.ts';

// The plugin cannot run here: the same engine stands in for it, one database kept across "runs".
it('keeps the queue across runs in key order; a failed batch stores none of its writes', async () => {
  const db = new (await sqlite3()).oo1.DB(':memory:', 'c');
  const plugin: NativeDatabase = {
    query: async (sql, values) => execute(db, sql, values as never),
    run: async (sql, values) => void execute(db, sql, values as never),
  };
  const write = (key: number) => ({
    key,
    writeId: `w${key}`,
    uid: 'u1',
    write: { kind: 'delete' as const, path: ['users', 'u1', 'routines', `r${key}`] },
  });
  const first = nativeWriteStore(async () => plugin);
  expect(await first.load()).toEqual([]);
  await first.add([write(3), write(1)]);
  await first.remove([3]);
  await first.add([write(4)]);
  const broken = { ...write(5), key: 'not a key' } as never;
  await expect(first.add([write(6), broken])).rejects.toThrow();
  expect(await nativeWriteStore(async () => plugin).load()).toEqual([write(1), write(4)]);
});
