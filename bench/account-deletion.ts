// Account deletion benchmark: an account with many workouts (and routines, custom exercises and
// followers) is deleted, chunk by chunk, while a bystander writes its own documents one after the
// other. Prints how long the deletion takes and the bystander's write times during it (p50, p99,
// max) next to the same without the deletion, on SQLite and on PostgreSQL (a throwaway cluster),
// and then that nothing of the account is left.
// Run: npx tsx bench/account-deletion.ts   DELETE_WORKOUTS=n,m (20000,100000), DELETE_FOLLOWERS=n (200),
// DELETE_STORES=sqlite,postgres (both; postgres is skipped when it is not installed)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { connect, doc, setDoc, type Cloud } from '@spotter/client';
import { startServer } from '@spotter/server';
import {
  createTestDatabase,
  findPostgres,
  PostgresStore,
  SqliteStore,
  signUpVerified,
  startPgCluster,
  type PgCluster,
} from '@spotter/server/testing';

const SIZES = (process.env.DELETE_WORKOUTS ?? '20000,100000').split(',').map(Number);
const FOLLOWERS = Number(process.env.DELETE_FOLLOWERS ?? 200);
const STORES = (process.env.DELETE_STORES ?? 'sqlite,postgres').split(',');
const PASSWORD = 'plum-kettle-42';
const ms = (v: number) => `${v.toFixed(1)} ms`;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const quantile = (v: number[], q: number) =>
  [...v].sort((x, y) => x - y)[Math.min(v.length - 1, Math.floor(v.length * q))];
const summary = (v: number[]) =>
  `p50 ${ms(quantile(v, 0.5))}, p99 ${ms(quantile(v, 0.99))}, max ${ms(Math.max(...v))} (n=${v.length})`;

async function run(kind: 'sqlite' | 'postgres', workouts: number, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-bench-delete-'));
  const options = {
    port: 0,
    dataDir,
    quiet: true,
    seedCatalogue: false,
    ...(databaseUrl ? { databaseUrl } : {}),
  };
  let server = await startServer(options);
  const clouds: Cloud[] = [];
  const client = () => {
    const cloud = connect({ url: server.url });
    clouds.push(cloud);
    return cloud;
  };
  const stamp = `${kind}-${workouts}`;
  const leaver = client();
  const { uid } = await signUpVerified(leaver, dataDir, `leaver-${stamp}@example.com`, PASSWORD);
  const bystander = client();
  const { uid: other } = await signUpVerified(bystander, dataDir, `bystander-${stamp}@example.com`, PASSWORD);
  await Promise.all(clouds.map((c) => c.close()));
  clouds.length = 0;
  await server.close();

  // The account's documents go straight into the store: filling it through the service would take long.
  const store = databaseUrl
    ? await PostgresStore.open(databaseUrl)
    : new SqliteStore(path.join(dataDir, 'spotter.db'));
  const exercise = {
    name: 'Squat',
    sets: Array.from({ length: 5 }, () => ({ weight: 100, reps: 5, rest: 90 })),
  };
  const followers = Array.from({ length: FOLLOWERS }, (_, i) => `follower${stamp}${i}`);
  await store.transaction(async (tx) => {
    await tx.putDoc(`users/${uid}`, { first_name: 'Lea', last_name: 'Ver', followers, following: [other] });
    await tx.putDoc(`users/${other}`, { first_name: 'By', last_name: 'Stander', followers: [uid] });
    for (const id of followers)
      await tx.putDoc(`users/${id}`, { first_name: 'F', last_name: id, following: [uid, other] });
    for (let i = 0; i < 50; i++)
      await tx.putDoc(`users/${uid}/routines/r${i}`, { name: 'R', created: i, days: [] });
    for (let i = 0; i < 50; i++) await tx.putDoc(`users/${uid}/exercises/e${i}`, { name: `Custom ${i}` });
  });
  for (let at = 0; at < workouts; at += 5_000) {
    await store.transaction(async (tx) => {
      for (let i = at; i < Math.min(workouts, at + 5_000); i++) {
        const start = 1_700_000_000_000_000 + i * 3_600_000_000;
        await tx.putDoc(`users/${uid}/workouts/w${i}`, {
          name: 'Legs',
          start,
          end: start + 1,
          exercises: [exercise],
        });
      }
    });
  }
  await store.close();
  if (databaseUrl) {
    // Statistics as a database in use has them (autovacuum would get there on its own later).
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    await db.query('ANALYZE');
    await db.end();
  }

  server = await startServer(options);
  const a = client();
  const b = client();
  await a.auth.signIn(`leaver-${stamp}@example.com`, PASSWORD);
  await b.auth.signIn(`bystander-${stamp}@example.com`, PASSWORD);

  /** A bystander's writes of its own documents, one after the other, while `during` runs. */
  async function pings(during: Promise<unknown>): Promise<number[]> {
    const times: number[] = [];
    let done = false;
    void during.finally(() => (done = true));
    let n = 0;
    while (!done || times.length < 20) {
      const t0 = performance.now();
      await setDoc(doc(b, 'users', other, 'routines', 'ping'), { name: 'ping', created: ++n, days: [] });
      times.push(performance.now() - t0);
    }
    return times;
  }
  const quiet = await pings(sleep(1_000));
  const t0 = performance.now();
  const deletion = a.auth.deleteAccount().then(() => performance.now() - t0);
  const busy = await pings(deletion);
  const took = await deletion;

  console.log(`${kind}: ${workouts} workouts, 50 routines, 50 custom exercises, ${FOLLOWERS} followers`);
  console.log(`  deleteAccount: ${ms(took)}`);
  console.log(`  bystander write, quiet:  ${summary(quiet)}`);
  console.log(`  bystander write, during: ${summary(busy)}`);
  await Promise.all(clouds.map((c) => c.close()));
  await server.close();
  // Nothing of the account is left, and no profile names it.
  const check = databaseUrl
    ? await PostgresStore.open(databaseUrl)
    : new SqliteStore(path.join(dataDir, 'spotter.db'));
  const left = await check.transaction(async (tx) => {
    let n = (await tx.getDoc(`users/${uid}`)) ? 1 : 0;
    for (const c of ['workouts', 'routines', 'exercises'])
      n += (await tx.scanPaths(`users/${uid}/${c}`, '', 1_000_000)).paths.length;
    return n + (await tx.scanPaths('users', '', 1_000_000, JSON.stringify(uid))).paths.length;
  });
  await check.close();
  console.log(`  documents left of the account or naming it: ${left}`);
  rmSync(dataDir, { recursive: true, force: true });
}

let cluster: PgCluster | null = null;
try {
  for (const kind of STORES) {
    if (kind === 'postgres') {
      if (!findPostgres()) {
        console.log('postgres: not installed, skipped');
        continue;
      }
      cluster ??= await startPgCluster({ settings: { synchronous_commit: 'on' } });
    }
    for (const size of SIZES) {
      if (kind === 'postgres') {
        // A fresh database per run on the one cluster.
        const database = await createTestDatabase(cluster!.url);
        try {
          await run('postgres', size, database.url);
        } finally {
          await database.drop();
        }
      } else await run('sqlite', size);
    }
  }
} finally {
  cluster?.stop();
}
