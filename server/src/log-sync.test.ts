// With SQLITE_SYNC_THREAD a batch's commit is synced to disk on a thread of its own while the event
// loop goes on. The commit is in the database at once, but nothing it wrote reaches anyone (the
// writer's answer, a listener's push, a read) before its sync is done: here every sync is slowed down.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { doc, getDoc, onSnapshot, setDoc, type Cloud } from '@spotter/client';
import { signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

const SYNC_MS = 400;

let t: TestServer;
let writer: Cloud;
let reader: Cloud;
let uid: string;

beforeAll(async () => {
  t = await startTestServer({ syncThread: true, syncDelayMs: SYNC_MS });
  writer = t.client();
  reader = t.client();
  uid = (await signUpVerified(writer, t.dataDir, 'sync-writer@example.com')).uid;
  await signUpVerified(reader, t.dataDir, 'sync-reader@example.com');
});

afterAll(() => t?.stop());

/**
 * When the document first holds `marker` in the database file, watched from a thread of its own
 * (the service shares this process, and its event loop waits for the sync).
 */
function committedAt(file: string, docPath: string, marker: string): Promise<number> {
  const thread = new Worker(
    `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { readonly: true });
const row = db.prepare('SELECT data FROM docs WHERE path = ?');
const timer = setInterval(() => {
  if (!(row.get(workerData.path)?.data ?? '').includes(workerData.marker)) return;
  parentPort.postMessage(performance.timeOrigin + performance.now());
  clearInterval(timer);
  db.close();
}, 1);
`,
    {
      eval: true,
      workerData: {
        file,
        path: docPath,
        marker,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    },
  );
  return new Promise((resolve, reject) => {
    thread.on('message', (m: unknown) => {
      if (typeof m === 'number') {
        resolve(m);
        void thread.terminate();
      }
    });
    thread.once('error', reject);
  });
}

const now = () => performance.timeOrigin + performance.now();

it('tells nobody of a commit before its log is on disk', async () => {
  const ref = doc(writer, 'users', uid, 'workouts', 'w1');
  await setDoc(ref, { name: 'before', start: 1, end: 0 });
  const pushes: { name: unknown; at: number }[] = [];
  onSnapshot(doc(reader, 'users', uid, 'workouts', 'w1'), (s) =>
    pushes.push({ name: s.data()?.name, at: now() }),
  );
  await until(() => pushes.length === 1);

  const committed = committedAt(path.join(t.dataDir, 'spotter.db'), `users/${uid}/workouts/w1`, '"after"');
  await new Promise((resolve) => setTimeout(resolve, 100));
  const sent = now();
  const acked = setDoc(ref, { name: 'after', start: 1, end: 2 }).then(now);
  const read = getDoc(ref).then((s) => ({
    name: s.data()?.name,
    at: now(),
  }));
  const [ackedAt, committedAtMs, got] = await Promise.all([acked, committed, read]);
  await until(() => pushes.length === 2);

  // The commit is in the database long before its sync is through...
  expect(committedAtMs - sent).toBeLessThan(SYNC_MS / 2);
  // ...and the answer, the push and a read of the same batch all wait for the sync.
  for (const at of [ackedAt, pushes[1].at, got.at])
    expect(at - committedAtMs).toBeGreaterThanOrEqual(SYNC_MS * 0.9);
  expect(pushes[1].name).toBe('after');
  expect(got.name).toBe('after');
});
