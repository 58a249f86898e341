// People search at scale: 100,000 profiles (one in twenty secret) in the SQLite store. Prints, for
// short, common, rare, missing and whole-name texts, the time the store takes to answer a search
// and the round trip of the same search through the real service over a loopback WebSocket; beside
// them, same-run baselines: a bare indexed SQLite lookup of one document and a one-document read
// through the service.
// Run: npx tsx bench/people-search.ts   The database is built once into $TMPDIR/spotter-bench-people
// and reused; BENCH_REBUILD=1 builds it again. BENCH_PROFILES changes the size (100000).
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { collection, connect, doc, getDoc, getDocs, nameContains, query } from '@spotter/client';
import { startServer } from '@spotter/server';
import { signUpVerified, SqliteStore } from '@spotter/server/testing';
import { random } from '@spotter/server/testing/random';

const PROFILES = Number(process.env.BENCH_PROFILES ?? 100_000);
const RUNS = 200;
const dataDir = path.join(os.tmpdir(), 'spotter-bench-people');
const dbFile = path.join(dataDir, 'spotter.db');
const uidOf = (n: number) => `p${String(n).padStart(6, '0')}`;
const ms = (v: number) => `${v.toFixed(2)} ms`;

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `p50 ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(s[s.length - 1])}`;
}

const SYLLABLES = ['an', 'na', 'jo', 'mi', 'el', 'sa', 'ri', 'to', 'ka', 'le', 'be', 'on', 'us', 'th', 'is'];
function word(rand: () => number): string {
  const n = 2 + Math.floor(rand() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
  return w[0].toUpperCase() + w.slice(1);
}

async function build(): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const started = performance.now();
  const rand = random(7);
  // Through the store's own write path, which keeps the search's rows.
  const store = new SqliteStore(dbFile);
  for (let from = 0; from < PROFILES; from += 5000) {
    await store.transaction(async (tx) => {
      for (let n = from; n < Math.min(PROFILES, from + 5000); n++) {
        const data: Record<string, string | boolean | string[]> = {
          first_name: word(rand),
          last_name: word(rand),
          followers: [],
          following: [],
        };
        if (n === 4242) Object.assign(data, { first_name: 'Joanne', last_name: 'Quillfeather' });
        if (n % 20 === 7) data.secret = true;
        await tx.putDoc(`users/${uidOf(n)}`, data);
      }
    });
  }
  await store.close();
  console.log(`Built ${PROFILES} profiles in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

const TEXTS = [
  { what: 'one letter (a)', text: 'a' },
  { what: 'two letters, no match (qz)', text: 'qz' },
  { what: 'common piece (ann)', text: 'ann' },
  { what: 'piece across the blank (a j)', text: 'a j' },
  { what: 'longer piece (mithon)', text: 'mithon' },
  { what: 'whole rare name', text: 'Joanne Quillfeather' },
  { what: 'long text, no match', text: 'annajomielsarito xyz' },
];

async function main(): Promise<void> {
  if (process.env.BENCH_REBUILD || !existsSync(dbFile)) await build();

  // Baseline: a bare indexed SQLite lookup of one document on the same database.
  const db = new Database(dbFile, { readonly: true });
  const lookup = db.prepare('SELECT data FROM docs WHERE path = ?');
  const bare: number[] = [];
  for (let i = 0; i < RUNS * 10; i++) {
    const t = performance.now();
    lookup.get(`users/${uidOf((i * 7919) % PROFILES)}`);
    bare.push(performance.now() - t);
  }
  db.close();

  const store = new SqliteStore(dbFile);
  console.log(`${PROFILES} profiles, ${RUNS} runs each`);
  console.log(`baseline, bare indexed SQLite lookup of one document: ${summary(bare)}`);
  for (const { what, text } of TEXTS) {
    // The checked form of the search the service runs (at most 50 profiles, the text in lower case).
    const spec = {
      group: false,
      scope: 'users',
      orderBy: [],
      pathDir: 'asc' as const,
      limit: 50,
      nameContains: text.toLowerCase(),
    };
    const samples: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      found = (await store.query(spec, () => true)).docs.length;
      samples.push(performance.now() - t);
    }
    console.log(`store, ${what}: ${summary(samples)} (${found} found)`);
  }
  await store.close();

  const server = await startServer({ port: 0, dataDir, quiet: true, seedCatalogue: false });
  const reader = connect({ url: server.url });
  try {
    const email = `reader.${Date.now()}@example.com`;
    await signUpVerified(reader, dataDir, email, 'plum-kettle-42');
    const oneDoc: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await getDoc(doc(reader, 'users', uidOf((i * 7919) % PROFILES)));
      oneDoc.push(performance.now() - t);
    }
    console.log(`baseline, one profile read through the service: ${summary(oneDoc)}`);
    for (const { what, text } of TEXTS) {
      const samples: number[] = [];
      let found = 0;
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        found = (await getDocs(query(collection(reader, 'users'), nameContains(text)))).size;
        samples.push(performance.now() - t);
      }
      console.log(`service round trip, ${what}: ${summary(samples)} (${found} found)`);
    }
  } finally {
    await reader.close();
    await server.close();
  }
}

await main();
