// Account deletion benchmark: an account with many workouts (and routines, custom exercises and
// followers) is deleted in one transaction of the service. Prints how long the deletion takes and
// what a bystander meanwhile waits for a ping, next to its ping without the deletion.
// Run: npx tsx bench/account-deletion.ts   DELETE_WORKOUTS=n (20000), DELETE_FOLLOWERS=n (200)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect, doc, setDoc, type Cloud } from '@spotter/client';
import { startServer } from '@spotter/server';
import { SqliteStore, signUpVerified } from '@spotter/server/testing';

const WORKOUTS = Number(process.env.DELETE_WORKOUTS ?? 20_000);
const FOLLOWERS = Number(process.env.DELETE_FOLLOWERS ?? 200);
const PASSWORD = 'plum-kettle-42';
const ms = (v: number) => `${v.toFixed(1)} ms`;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-bench-delete-'));
const options = { port: 0, dataDir, quiet: true, seedCatalogue: false };
let server = await startServer(options);
const clouds: Cloud[] = [];
const client = () => {
  const cloud = connect({ url: server.url });
  clouds.push(cloud);
  return cloud;
};
const leaver = client();
const { uid } = await signUpVerified(leaver, dataDir, 'leaver@example.com', PASSWORD);
const bystander = client();
const { uid: other } = await signUpVerified(bystander, dataDir, 'bystander@example.com', PASSWORD);
await Promise.all(clouds.map((c) => c.close()));
clouds.length = 0;
await server.close();

// The account's documents go straight into the store: filling it through the service would take long.
const store = new SqliteStore(path.join(dataDir, 'spotter.db'));
const exercise = {
  name: 'Squat',
  sets: Array.from({ length: 5 }, () => ({ weight: 100, reps: 5, rest: 90 })),
};
const followers = Array.from({ length: FOLLOWERS }, (_, i) => `follower${i}`);
await store.transaction(async (tx) => {
  await tx.putDoc(`users/${uid}`, { first_name: 'Lea', last_name: 'Ver', followers, following: [other] });
  await tx.putDoc(`users/${other}`, { first_name: 'By', last_name: 'Stander', followers: [uid] });
  for (const id of followers)
    await tx.putDoc(`users/${id}`, { first_name: 'F', last_name: id, following: [uid, other] });
  for (let i = 0; i < WORKOUTS; i++) {
    const start = 1_700_000_000_000_000 + i * 3_600_000_000;
    await tx.putDoc(`users/${uid}/workouts/w${i}`, {
      name: 'Legs',
      start,
      end: start + 1,
      exercises: [exercise],
    });
  }
  for (let i = 0; i < 50; i++)
    await tx.putDoc(`users/${uid}/routines/r${i}`, { name: 'R', created: i, days: [] });
  for (let i = 0; i < 50; i++) await tx.putDoc(`users/${uid}/exercises/e${i}`, { name: `Custom ${i}` });
});
await store.close();

server = await startServer({ ...options, port: 0 });
const a = client();
const b = client();
await a.auth.signIn('leaver@example.com', PASSWORD);
await b.auth.signIn('bystander@example.com', PASSWORD);

/** A bystander's writes of its own profile, one after the other, while `during` runs. */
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
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
const quiet = await pings(sleep(300));
const t0 = performance.now();
const deletion = a.auth.deleteAccount().then(() => performance.now() - t0);
const busy = await pings(deletion);
const took = await deletion;
const max = (v: number[]) => Math.max(...v);
const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];

console.log(`account with ${WORKOUTS} workouts, 50 routines, 50 custom exercises, ${FOLLOWERS} followers`);
console.log(`deleteAccount: ${ms(took)}`);
console.log(`bystander write, quiet: median ${ms(median(quiet))}, max ${ms(max(quiet))} (n=${quiet.length})`);
console.log(`bystander write, during: median ${ms(median(busy))}, max ${ms(max(busy))} (n=${busy.length})`);
await Promise.all(clouds.map((c) => c.close()));
await server.close();
rmSync(dataDir, { recursive: true, force: true });
