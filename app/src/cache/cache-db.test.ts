/*
 * Pins down two promises of the cache: opening it gives the expected tables and one shared handle,
 * and statements take effect in the order they were issued. The database cases use a handle from
 * openMemoryCache, while the last one puts a fake backend behind serialized to control the timing.
 */
import { describe, expect, it } from 'vitest';
import { serialized, type Row } from './cache-db.ts';
import { openMemoryCache } from './memory-cache.ts';
import { getCache, openCache, setCache } from './open-cache.ts';
import { insertWorkout } from './operations.ts';
import { CREATE_TABLES, ensureSchema } from './schema.ts';

describe('opening the cache', () => {
  it('creates the tables verbatim, in order, with schema version 2', async () => {
    const db = await openMemoryCache();
    // SQLite keeps the text of each CREATE TABLE here, so a changed wording fails too. It adds
    // sqlite_sequence itself for AUTOINCREMENT, hence the exclusion.
    const tables = await db.run(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'",
    );
    expect(tables.map((row) => row.sql)).toEqual([...CREATE_TABLES]);
    expect(await db.run('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('creates nothing on a file that has its tables', async () => {
    const db = await openMemoryCache();
    const statements: string[] = [];
    await ensureSchema({ run: (sql, params) => (statements.push(sql), db.run(sql, params)) });
    expect(statements).toEqual(["SELECT name FROM sqlite_master WHERE type = 'table'"]);
  });

  it('gives the same handle when opened again, and getCache returns it', async () => {
    setCache(undefined);
    expect(() => getCache()).toThrow(/openCache/);
    // Both calls start before either has resolved, so they must share one opening.
    const [first, second] = await Promise.all([openCache(), openCache()]);
    expect(second).toBe(first);
    expect(await openCache()).toBe(first);
    expect(getCache()).toBe(first);
    setCache(undefined);
  });
});

describe('statement order', () => {
  it('applies a write nobody awaits before a later query', async () => {
    const db = await openMemoryCache();
    void insertWorkout(db, { name: 'A', owner: 'u', start: 1, exercises: '[]' });
    expect(await db.run('SELECT name FROM workouts')).toEqual([{ name: 'A' }]);
  });

  it('runs statements one at a time even when the backend completes them out of order', async () => {
    const log: string[] = [];
    const db = serialized(async (sql) => {
      log.push(`start ${sql}`);
      // Without the queue, 'bad' would start during the 20 ms that 'slow' takes.
      await new Promise((resolve) => setTimeout(resolve, sql === 'slow' ? 20 : 0));
      log.push(`end ${sql}`);
      if (sql === 'bad') throw new Error('bad statement');
      return [] as Row[];
    });
    const results = await Promise.allSettled([db.run('slow'), db.run('bad'), db.run('fast')]);
    expect(log).toEqual(['start slow', 'end slow', 'start bad', 'end bad', 'start fast', 'end fast']);
    // The failure reaches only its own caller; 'fast' still runs after it.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
