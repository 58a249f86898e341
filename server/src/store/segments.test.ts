// Large documents in the SQLite store: an array of maps kept in segments reads back exactly (values,
// key order, size) through every kind of change, after a rollback, past the cache's size and after a
// reopen, and queries see it whole.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonObject, Transform, WireWrite } from '@spotter/client/protocol';
import { checkQuery } from '../docs/query.ts';
import { resultOf } from '../docs/transforms.ts';
import { documentBytes } from '../docs/values.ts';
import { SPLIT_CHARS } from './sqlite/segments.ts';
import { SqliteStore } from './sqlite/index.ts';

/**
 * The tests share this directory but use different file names, so no test sees another's database.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'spotter-segments-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by all tests and never reset, so no two messages are equal and the lengths counted after
 * a union do not depend on how duplicates are treated.
 */
let n = 0;
/**
 * The content is evaluated before the timestamp, so the first message starts with "0 " and has
 * timestamp 1. The é is one UTF-16 unit but two UTF-8 bytes, which makes a size counted in
 * characters differ from one counted in bytes.
 */
const message = (owner: string, chars = 200) => ({
  owner,
  content: `${n++} ${'é'.repeat(chars)}`,
  timestamp: n,
});
const messages = (count: number, chars?: number) => Array.from({ length: count }, () => message('a', chars));
const union = (...values: JsonObject[]): Transform => ({ type: 'arrayUnion', values });

/** Applies a write as the engine does (measured by the store), returning the new data. */
async function write(store: SqliteStore, w: WireWrite): Promise<JsonObject | null> {
  // Read, transform and write share one transaction, so the result is computed from the very
  // version it replaces.
  return store.transaction(async (tx) => {
    const p = w.path.join('/');
    // A null result means that the document is to be deleted. The store's own measure is handed in
    // as the callback.
    const after = resultOf(w, await tx.getDoc(p), (d) => tx.documentBytes!(p, d));
    if (after) {
      // The store's measure is the size of the text it would serialise to.
      expect(tx.documentBytes!(p, after)).toBe(documentBytes(after));
      await tx.putDoc(p, after);
    } else await tx.deleteDoc(p);
    // Callers keep this in-memory result as the reference against which later reads are compared.
    return after;
  });
}

const chat = ['chats', 'c1'];
/**
 * Without transforms the key is left out altogether rather than set to undefined.
 */
const update = (data: JsonObject, transforms?: Record<string, Transform>): WireWrite => ({
  kind: 'update',
  path: chat,
  data,
  ...(transforms ? { transforms } : {}),
});

describe('a large array of maps', () => {
  it('reads back exactly through appends, removals, replacement, shrinking and deletion', async () => {
    const file = path.join(dir, 'changes.sqlite');
    // A small cache: the second conversation pushes the first out between its writes.
    const store = new SqliteStore(file, { docCacheChars: SPLIT_CHARS * 3 });
    const other = ['chats', 'c2'];
    await write(store, { kind: 'set', path: other, data: { name: 'Other', messages: messages(400) } });
    // The order matters, as each step starts from what the one before left. The length of messages
    // goes 0, 400, 401, 901, stays through the rename, then 900 after the removal, 1 after the
    // replacement and 601 when grown again. Steps are functions so that the removal can name an
    // element that is really there.
    const steps: [string, (current: JsonObject[]) => WireWrite][] = [
      [
        'created small',
        () => ({
          kind: 'set',
          path: chat,
          data: { name: 'Direct', edited: 1, members: ['a', 'b'], messages: [] },
        }),
      ],
      ['grown past the split', () => update({ edited: 2 }, { messages: union(...messages(400)) })],
      ['one message', () => update({ edited: 3 }, { messages: union(message('b')) })],
      ['many messages, several segments', () => update({}, { messages: union(...messages(500)) })],
      ['a field before it changes', () => update({ name: 'Renamed', 'new field': { x: [1, 'two'] } })],
      [
        'a message removed from the middle',
        (current) => update({}, { messages: { type: 'arrayRemove', values: [current[300]] } }),
      ],
      ['a second large array', () => update({ history: messages(400) })],
      ['replaced by a small array', () => update({ messages: [message('c')] })],
      ['grown again', () => update({}, { messages: union(...messages(600)) })],
      ['no longer maps', () => update({ history: ['a', ...messages(400)] })],
      ['deleted field', () => update({}, { history: { type: 'delete' } })],
    ];
    for (const [what, step] of steps) {
      // Before the first step the document does not exist, hence the empty fallback.
      const current = ((await store.getDoc('chats/c1'))?.messages ?? []) as JsonObject[];
      const w = step(current);
      const expected = await write(store, w);
      // The other conversation's turn evicts this one from the cache.
      await write(store, {
        kind: 'update',
        path: other,
        data: {},
        transforms: { messages: union(message('z')) },
      });
      // Compared as text because toEqual ignores the order of keys, which must survive as well.
      const text = JSON.stringify(expected);
      expect(JSON.stringify(await store.getDoc('chats/c1')), what).toBe(text);
      // A second store on the same file starts without the first one's memory, so it shows what
      // was really committed.
      const reopened = new SqliteStore(file);
      expect(JSON.stringify(await reopened.getDoc('chats/c1')), `${what}, reopened`).toBe(text);
      await reopened.close();
    }
    await write(store, { kind: 'delete', path: chat });
    expect(await store.getDoc('chats/c1')).toBeNull();
    // Read past the store: a null from getDoc would not tell whether segment rows were left
    // behind.
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM doc_segments WHERE path = 'chats/c1'").get()).toEqual({
      n: 0,
    });
    db.close();
    await store.close();
  });

  it('is left as it was by a transaction that fails, in the database and in what is read next', async () => {
    const store = new SqliteStore(path.join(dir, 'rollback.sqlite'));
    const before = await write(store, {
      kind: 'set',
      path: chat,
      data: { name: 'Direct', members: ['a', 'b'], messages: messages(400) },
    });
    // The callback writes and then throws, so the rejection must carry its own error and the write
    // must vanish.
    await expect(
      store.transaction(async (tx) => {
        const current = (await tx.getDoc('chats/c1'))!;
        await tx.putDoc('chats/c1', resultOf(update({}, { messages: union(message('b')) }), current)!);
        // Inside the transaction its own uncommitted write is visible: 400 messages and the new
        // one.
        expect(((await tx.getDoc('chats/c1'))!.messages as unknown[]).length).toBe(401);
        throw new Error('the batch fails');
      }),
    ).rejects.toThrow('the batch fails');
    // Asked of the same store instance, where a changed copy kept in memory would show up as 401
    // messages.
    expect(JSON.stringify(await store.getDoc('chats/c1'))).toBe(JSON.stringify(before));
    // The next append starts from the committed version, not the one rolled back.
    const after = await write(store, update({}, { messages: union(message('c')) }));
    // 400 committed plus this one; 402 would mean that the rolled-back message had survived.
    expect((after!.messages as unknown[]).length).toBe(401);
    await store.close();
    const reopened = new SqliteStore(path.join(dir, 'rollback.sqlite'));
    expect(JSON.stringify(await reopened.getDoc('chats/c1'))).toBe(JSON.stringify(after));
    await reopened.close();
  });

  it('is whole in query results, which match on it and count its size', async () => {
    const store = new SqliteStore(path.join(dir, 'queries.sqlite'));
    const big = await write(store, {
      kind: 'set',
      path: chat,
      data: { name: 'Direct', edited: 5, members: ['a', 'b'], messages: messages(400) },
    });
    await write(store, {
      kind: 'set',
      path: ['chats', 'c0'],
      data: { name: 'Small', edited: 9, members: ['a'], messages: [] },
    });
    // Takes the query in its wire form, as checkQuery does, and accepts every match, so the
    // results depend on the query alone.
    const query = async (wire: Record<string, unknown>) =>
      (await store.query(checkQuery({ path: ['chats'], ...wire }), () => true)).docs;
    const byMember = await query({ where: { field: 'members', op: 'array-contains', value: 'b' } });
    expect(byMember.map((d) => JSON.stringify(d.data))).toEqual([JSON.stringify(big)]);
    const ordered = await query({ orderBy: [{ field: 'edited', dir: 'desc' }] });
    expect(ordered.map((d) => d.path)).toEqual(['chats/c0', 'chats/c1']);
    expect(ordered[1].data).toEqual(big);
    // A whole map from inside the large array, which the query has to find by value.
    const third = (big!.messages as JsonObject[])[2];
    const containing = await query({ where: { field: 'messages', op: 'array-contains', value: third } });
    expect(containing.map((d) => d.path)).toEqual(['chats/c1']);
    const equal = await query({ where: { field: 'messages', op: '==', value: big!.messages } });
    expect(equal.map((d) => d.path)).toEqual(['chats/c1']);
    const { bytes } = await store.query(
      checkQuery({ path: ['chats'], where: { field: 'name', op: '==', value: 'Direct' } }),
      () => true,
    );
    // Just one document has this name, so the total is its JSON length in UTF-16 units, not the
    // UTF-8 size that documentBytes gives.
    expect(bytes).toBe(JSON.stringify(big).length);
    // A text joining the maps takes the array back into the row, where SQL looks for texts.
    const texts = { where: { field: 'messages', op: 'array-contains', value: 'a text' } };
    // Asked before and after the text is added, so the later match can come from nothing but that
    // write.
    expect(await query(texts)).toEqual([]);
    const mixed = await write(store, update({}, { messages: { type: 'arrayUnion', values: ['a text'] } }));
    expect((await query(texts)).map((d) => JSON.stringify(d.data))).toEqual([JSON.stringify(mixed)]);
    await store.close();
  });

  it('opens a database written before segments, and splits its large documents at their next write', async () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    // The old layout: four columns, with the whole JSON in data and neither the extra column nor
    // the doc_segments table used elsewhere in these tests.
    old.exec(
      'CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, collection_id TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID',
    );
    const data = { name: 'Direct', members: ['a', 'b'], messages: messages(400) };
    old
      .prepare('INSERT INTO docs VALUES (?, ?, ?, ?)')
      .run('chats/c1', 'chats', 'chats', JSON.stringify(data));
    old.close();
    const store = new SqliteStore(file);
    // The unsplit row must be readable before anything has rewritten it.
    expect(await store.getDoc('chats/c1')).toEqual(data);
    const after = await write(store, update({}, { messages: union(message('b')) }));
    await store.close();
    const db = new Database(file, { readonly: true });
    // SQLite's length() counts characters and JavaScript's counts UTF-16 units; for this text, é
    // included, the two agree.
    const row = db.prepare("SELECT length(data) AS head, extra FROM docs WHERE path = 'chats/c1'").get() as {
      head: number;
      extra: number;
    };
    db.close();
    // One message alone has over 200 characters, so a row this short cannot hold any of the 401.
    expect(row.head).toBeLessThan(200);
    // What has left the row is counted in extra, so the two add up to the full serialised length.
    expect(row.head + row.extra).toBe(JSON.stringify(after).length);
    const reopened = new SqliteStore(file);
    expect(await reopened.getDoc('chats/c1')).toEqual(after);
    await reopened.close();
  });
});
