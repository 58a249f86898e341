// Live query windows against a real store: after every commit a listener's result equals the query
// run afresh, and a window that loses documents reads only the ones it lacks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject, WireDoc } from '@spotter/client/protocol';
import type { ServerFrame } from '@spotter/client/protocol';
import { checkQuery, type QuerySpec } from './docs/query.ts';
import { splitPath } from './docs/paths.ts';
import { LiveRegistry, type Change, type Subscriber } from './live.ts';
import { canRead, type Actor } from './rules/index.ts';
import { SqliteStore } from './store/sqlite/index.ts';

/**
 * The uid is the user segment of PARENT, so under the real canRead the listener asks for its own
 * documents.
 */
const actor: Actor = { uid: 'u', emailVerified: true, isAdmin: false };
const PARENT = 'users/u/workouts';

let store: SqliteStore;
let reads: QuerySpec[];
let registry: LiveRegistry;
let snapshots: Map<number, WireDoc[]>;

/**
 * Only snapshots are expected here, so any other frame throws. Each snapshot replaces the one
 * before it under its listener id, which leaves the latest result to compare.
 */
const sub: Subscriber = {
  actor,
  closed: false,
  paused: false,
  protocol: 1,
  send(frame: ServerFrame) {
    throw new Error(`unexpected frame ${JSON.stringify(frame)}`);
  },
  pushSnapshot(lid, text) {
    snapshots.set(lid, (JSON.parse(String(text)) as { docs: WireDoc[] }).docs);
  },
  listenerEnded() {},
};

beforeEach(() => {
  store = new SqliteStore(':memory:');
  reads = [];
  snapshots = new Map();
  registry = new LiveRegistry(
    {
      getDoc: (path) => store.getDoc(path),
      // Notes each query the registry makes before passing it on. The closure pushes to the
      // variable, not to one array, so a test can start counting again by assigning a new one.
      query: (spec, accept) => {
        reads.push(spec);
        return store.query(spec, accept);
      },
    },
    { canRead },
  );
});

afterEach(() => store.close());

/** Commits the writes (null deletes) in one transaction and tells the registry, as the engine does. */
async function commit(writes: [id: string, data: JsonObject | null][]): Promise<void> {
  // Each change pairs the document before and after its write. Deleting an id that does not exist
  // has neither, so it adds no change.
  const changes: Change[] = [];
  await store.transaction(async (tx) => {
    for (const [id, after] of writes) {
      const path = `${PARENT}/${id}`;
      const before = await tx.getDoc(path);
      if (after) await tx.putDoc(path, after);
      else if (before) await tx.deleteDoc(path);
      if (before || after) changes.push({ path, segments: splitPath(path), before, after });
    }
  });
  // Runs once the transaction has resolved, so queries made by the registry see the committed
  // data. Tests compare snapshots right after awaiting this.
  await registry.apply(changes);
}

/**
 * The expected result comes straight from the store with every document accepted. It bypasses the
 * registry's wrapper and so is not counted in reads.
 */
async function fresh(spec: QuerySpec): Promise<string[]> {
  const result = await store.query(spec, () => true);
  return result.docs.map((d) => d.path);
}

const shown = (lid: number) => (snapshots.get(lid) ?? []).map((d) => d.path.join('/'));

/** A small deterministic generator, so a failing sequence replays. */
function random(seed: number) {
  // From seed 7 the first state is 1282168116, giving about 0.597; results stay from 0 up to but
  // not including 1.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('query windows', () => {
  const specs = {
    'end, start descending, limit 5': checkQuery({
      path: PARENT.split('/'),
      orderBy: [
        { field: 'end', dir: 'desc' },
        { field: 'start', dir: 'desc' },
      ],
      limit: 5,
    }),
    'end ascending after a cursor, limit 4': checkQuery({
      path: PARENT.split('/'),
      orderBy: [{ field: 'end', dir: 'asc' }],
      startAfter: { values: [2] },
      limit: 4,
    }),
    'end > 3, limit 3': checkQuery({
      path: PARENT.split('/'),
      where: { field: 'end', op: '>', value: 3 },
      orderBy: [{ field: 'end', dir: 'desc' }],
      limit: 3,
    }),
  };

  const cases = Object.entries(specs).map(([name, spec]) => ({ name, spec }));
  it.each(cases)('$name: equal the query run afresh after every commit', async ({ spec }) => {
    const next = random(7);
    const pick = (n: number) => Math.floor(next() * n);
    const doc = (): JsonObject | null => {
      // About 30% of writes delete, 5% store a document without the end field that every spec
      // orders by, and the rest set both fields. The few possible values make ties common.
      const roll = next();
      if (roll < 0.3) return null;
      if (roll < 0.35) return { start: pick(5) };
      return { end: pick(8), start: pick(5) };
    };
    await commit(Array.from({ length: 30 }, (_, i) => [`w${i}`, { end: pick(8), start: pick(5) }]));
    await registry.add(sub, 1, { query: spec });
    for (let step = 0; step < 300; step++) {
      // One to three writes with ids w0 to w39, while the first commit filled only w0 to w29, so
      // documents are created as well as changed and deleted.
      await commit(Array.from({ length: 1 + pick(3) }, () => [`w${pick(40)}`, doc()]));
      expect(shown(1), `after commit ${step}`).toEqual(await fresh(spec));
    }
  });

  it('that lose a document read only the next one', async () => {
    const spec = specs['end, start descending, limit 5'];
    await commit(Array.from({ length: 20 }, (_, i) => [`w${i}`, { end: i, start: 0 }]));
    await registry.add(sub, 1, { query: spec });
    // Forgets the query that filled the window, so only reads caused by the deletion count.
    reads = [];
    await commit([['w18', null]]);
    expect(reads).toHaveLength(1);
    expect(reads[0].limit).toBe(1);
    // The window held w19 to w15. Without w18 it lacks one document, so the read continues after
    // its last one, w15, with end 15 and start 0 in the order of orderBy, and brings in w14.
    expect(reads[0].startAfter).toEqual({ values: [15, 0], path: `${PARENT}/w15` });
    expect(shown(1)).toEqual(['w19', 'w17', 'w16', 'w15', 'w14'].map((id) => `${PARENT}/${id}`));
  });
});
