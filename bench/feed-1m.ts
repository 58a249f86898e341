// Query benchmark at scale: 1,000 users with 1,000 workouts each (1,000,000 workout documents) and a
// few thousand conversations, served by the real service in a child process on loopback. Prints the
// latency of the app's queries (one-shot feed, live feed, a profile's workouts, the chat list), of a
// delete inside a full live window (the listener refills from the store), and of another client's
// reads while each of these runs.
// Run: npx tsx bench/feed-1m.ts   The database is built once into $TMPDIR/spotter-bench-feed-1m and
// reused; BENCH_REBUILD=1 builds it again. BENCH_USERS and BENCH_WORKOUTS change the size (1000 each).
import { spawn } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import {
  collection,
  collectionGroup,
  connect,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  memoryStorage,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  where,
  type Cloud,
  type Query,
  type QuerySnapshot,
} from '@spotter/client';
import { startServer } from '@spotter/server';
import { SqliteStore } from '@spotter/server/testing';
import { signUpVerified } from '@spotter/server/testing';
import { random } from '@spotter/server/testing/random';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const WORKOUTS = Number(process.env.BENCH_WORKOUTS ?? 1000);
const CHATS = 5000;
const RUNS = 200;
const EMAIL = 'bench-reader@example.com';
const PASSWORD = 'plum-kettle-42';
const dataDir = path.join(os.tmpdir(), 'spotter-bench-feed-1m');
const dbFile = path.join(dataDir, 'spotter.db');
const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

const ms = (v: number) => `${v.toFixed(2)} ms`;
const uidOf = (u: number) => `u${String(u).padStart(4, '0')}`;

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `p50 ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(s[s.length - 1])} (n=${s.length})`;
}

async function build(): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const started = performance.now();
  const rand = random(42);
  const names = ['Push day', 'Pull day', 'Legs', 'Full body', 'Upper', 'Lower', 'Morning run', 'Core'];
  const year = 365 * 24 * 3600_000;
  const t0 = Date.UTC(2024, 0, 1);

  // The schema and the indexes are the store's own; conversations go through its write path, which
  // keeps their member rows.
  const store = new SqliteStore(dbFile);
  await store.transaction(async (tx) => {
    for (let c = 0; c < CHATS; c++) {
      const members = [
        ...new Set(Array.from({ length: 2 + (c % 3) }, () => uidOf(Math.floor(rand() * USERS)))),
      ];
      await tx.putDoc(`chats/c${String(c).padStart(5, '0')}`, {
        owner: members[0],
        members,
        messages: [{ owner: members[0], text: 'See you at the gym', at: t0 + c }],
        edited: t0 + Math.floor(rand() * year),
      });
    }
  });
  await store.close();

  // Profiles and workouts as rows in the store's format, in big transactions.
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -512000');
  const insert = db.prepare('INSERT INTO docs (path, parent, collection_id, data) VALUES (?, ?, ?, ?)');
  const batch = db.transaction((from: number, to: number) => {
    for (let u = from; u < to; u++) {
      const uid = uidOf(u);
      insert.run(
        `users/${uid}`,
        'users',
        'users',
        JSON.stringify({ first_name: `First${u}`, last_name: `Last${u}` }),
      );
      for (let w = 0; w < WORKOUTS; w++) {
        const start = t0 + Math.floor(rand() * year);
        const running = rand() < 0.002;
        const data = {
          name: names[Math.floor(rand() * names.length)],
          start,
          end: running ? -1 : start + 1_800_000 + Math.floor(rand() * 3_600_000),
          exercises: [],
        };
        const parent = `users/${uid}/workouts`;
        insert.run(`${parent}/w${String(w).padStart(4, '0')}`, parent, 'workouts', JSON.stringify(data));
      }
    }
  });
  for (let u = 0; u < USERS; u += 50) batch(u, Math.min(USERS, u + 50));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // The build ran without syncing: flush it now, or the service's first checkpoint would.
  const fd = openSync(dbFile, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  const bytes = statSync(dbFile).size;
  console.log(
    `Built ${USERS * WORKOUTS} workouts, ${USERS} profiles and ${CHATS} conversations in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s; database ${(bytes / 2 ** 20).toFixed(0)} MiB`,
  );
}

/** Child process: the service over the benchmark's data directory. */
async function serve(): Promise<void> {
  const started = performance.now();
  const server = await startServer({ port: 0, dataDir, quiet: true, seedCatalogue: false });
  console.log(JSON.stringify({ url: server.url, startMs: performance.now() - started }));
  process.stdin.resume();
  process.stdin.on('close', () => void server.close().then(() => process.exit(0)));
}

async function startService(): Promise<{ url: string; startMs: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'serve'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { ...JSON.parse(line), stop: () => child.stdin!.end() };
}

async function signInOrUp(cloud: Cloud): Promise<string> {
  try {
    return (await cloud.auth.signIn(EMAIL, PASSWORD)).uid;
  } catch {
    return (await signUpVerified(cloud, dataDir, EMAIL, PASSWORD)).uid;
  }
}

/** Another client reading one document in a loop while `work` runs: what everyone else sees. */
async function whileProbing<T>(
  prober: Cloud,
  work: () => Promise<T>,
): Promise<{ result: T; reads: number[] }> {
  const ref = doc(prober, 'users', uidOf(1), 'workouts', 'w0001');
  const reads: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await getDoc(ref);
      reads.push(performance.now() - t);
    }
  })();
  const result = await work();
  running = false;
  await loop;
  return { result, reads };
}

async function timed(n: number, once: (i: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await once(i);
    samples.push(performance.now() - t);
  }
  return samples;
}

/** A listener whose `next` resolves with its next snapshot for which `done` holds. */
function listenUntil(q: Query, done: (s: QuerySnapshot) => boolean) {
  let waiting: ((s: QuerySnapshot) => void) | null = null;
  const stop = onSnapshot(q, (s) => {
    if (waiting && done(s)) {
      const resolve = waiting;
      waiting = null;
      resolve(s);
    }
  });
  return { next: () => new Promise<QuerySnapshot>((resolve) => (waiting = resolve)), stop };
}

async function main(): Promise<void> {
  if (process.argv[2] === 'serve') return serve();
  if (process.env.BENCH_REBUILD === '1' || !existsSync(dbFile)) await build();
  else
    console.log(
      `Reusing ${dbFile} (${(statSync(dbFile).size / 2 ** 20).toFixed(0)} MiB); BENCH_REBUILD=1 builds it again`,
    );
  const service = await startService();
  console.log(`Service start on the database: ${ms(service.startMs)}`);
  const storage = memoryStorage();
  const reader = connect({ url: service.url, storage });
  const prober = connect({ url: service.url, storage: memoryStorage() });
  try {
    const uid = await signInOrUp(reader);
    await signInOrUp(prober);
    const feed = (c: Cloud) =>
      query(
        collectionGroup(c, 'workouts'),
        where('end', '>', -1),
        orderBy('end', 'desc'),
        orderBy('start', 'desc'),
        limit(15),
      );
    const rows: string[] = [];
    const report = (name: string, samples: number[], reads: number[]) => {
      rows.push(`  ${name}: ${summary(samples)}`, `    another client's getDoc meanwhile: ${summary(reads)}`);
    };

    // Warm the page cache as a running service would be.
    await getDocs(feed(reader));
    {
      const { result, reads } = await whileProbing(prober, () => timed(RUNS, () => getDocs(feed(reader))));
      report('feed query, one shot (limit 15)', result, reads);
    }
    {
      const first = await getDocs(feed(reader));
      const last = first.docs[first.docs.length - 1];
      const { result, reads } = await whileProbing(prober, () =>
        timed(RUNS, () => getDocs(query(feed(reader), startAfter(last)))),
      );
      report('feed query, second page (startAfter)', result, reads);
    }
    {
      const { result, reads } = await whileProbing(prober, () =>
        timed(50, async () => {
          const l = listenUntil(feed(reader), (s) => s.size === 15);
          await l.next();
          l.stop();
        }),
      );
      report("live feed listener's first snapshot", result, reads);
    }
    {
      // Documents at the top of the feed; each round deletes one inside the full window, which the
      // listener must refill from the store.
      const top = Date.now() + 10 * 365 * 24 * 3600_000;
      const mine = (i: number) => doc(reader, 'users', uid, 'workouts', `bench${String(i).padStart(3, '0')}`);
      const rounds = 50;
      for (let i = 0; i < rounds; i++)
        await setDoc(mine(i), { name: 'Bench', start: top + i, end: top + i + 1, exercises: [] });
      let deleted = '';
      const l = listenUntil(feed(reader), (s) => s.size === 15 && !s.docs.some((d) => d.id === deleted));
      await l.next();
      const acks: number[] = [];
      const refills: number[] = [];
      const { reads } = await whileProbing(prober, async () => {
        for (let i = rounds - 1; i >= 0; i--) {
          deleted = mine(i).id;
          const refilled = l.next();
          const t = performance.now();
          await deleteDoc(mine(i));
          acks.push(performance.now() - t);
          await refilled;
          refills.push(performance.now() - t);
        }
      });
      l.stop();
      report('delete inside a full live window: acknowledgement', acks, reads);
      rows.push(`  delete inside a full live window: refilled snapshot: ${summary(refills)}`);
    }
    {
      const profile = (u: number) =>
        query(
          collection(reader, 'users', uidOf(u), 'workouts'),
          where('end', '>', -1),
          orderBy('end', 'desc'),
          orderBy('start', 'desc'),
          limit(15),
        );
      const { result, reads } = await whileProbing(prober, () =>
        timed(RUNS, (i) => getDocs(profile((i * 37) % USERS))),
      );
      report("a profile's workouts (limit 15)", result, reads);
    }
    {
      const own = query(
        collection(reader, 'chats'),
        where('members', 'array-contains', uid),
        orderBy('edited', 'desc'),
        limit(15),
      );
      // The first run gives the reader conversations of its own (a member of none of the built ones).
      if ((await getDocs(own)).size < 15) {
        for (let c = 0; c < 40; c++) {
          // Conversations of the reader alone: the built users are nobody the reader follows.
          const members = [uid];
          await setDoc(doc(reader, 'chats', `bench-${c}`), {
            name: 'New Group',
            owner: uid,
            members,
            messages: [],
            edited: Date.now() - c,
          });
        }
      }
      const { result, reads } = await whileProbing(prober, () => timed(RUNS, () => getDocs(own)));
      report('chat list (array-contains, by edited, limit 15)', result, reads);
    }
    console.log(`\nLatency over loopback, ${USERS * WORKOUTS} workouts in the store`);
    for (const r of rows) console.log(r);
  } finally {
    await Promise.all([reader.close(), prober.close()]);
    service.stop();
  }
}

await main();
if (process.argv[2] !== 'serve') process.exit(0);
