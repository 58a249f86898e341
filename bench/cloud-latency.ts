// Cloud benchmark: write -> listener latency and acknowledged writes per second with 10 live listeners,
// each case alternating second by second with a bare "write -> SQLite -> push" server at the same rate,
// next to a bare `ws` round trip and a bare SQLite insert measured in the same run.
// Run: npx tsx bench/cloud-latency.ts   (the service runs in a child process on loopback)
// The listeners run on threads of their own (bench/lib/cloud-listeners.ts), up to BENCH_LISTENER_THREADS (10),
// as each would on its own phone; BENCH_LISTENER_THREADS=1 puts them all on one.
// BENCH_LISTENERS=n changes the number of listeners (10), to tell listener work from the write path;
// BENCH_DIAG=1 prints each process's and thread's event-loop lateness and collector pauses each second.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { connect, doc, memoryStorage, setDoc, type Cloud } from '@spotter/client';
import { signUpVerified } from '@spotter/server/testing';
import type { Arrivals, ListenerCommand, ListenerSetup } from './lib/cloud-listeners.ts';
import { printDiagnostics } from './lib/diag.ts';

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 10);
const RATES = (process.env.BENCH_RATES ?? '1000,4000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const THREADS = Math.max(1, Math.min(LISTENERS, Number(process.env.BENCH_LISTENER_THREADS ?? 10)));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]): { p50: number; p99: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

/** One increasing sequence over all phases, so every feed write lands at the top. */
let seq = 1;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
/** Milliseconds since the epoch, with the monotonic clock's precision: the same on every thread. */
const now = () => performance.timeOrigin + performance.now();

/** Calls `send(i)` at `rate` per second for `seconds`, catching up after timer slack. */
async function paced(rate: number, seconds: number, send: (i: number) => void): Promise<number> {
  const start = performance.now();
  let sent = 0;
  const total = rate * seconds;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
    while (sent < due) send(sent++);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return (performance.now() - start) / 1000;
}

async function startService(): Promise<{
  url: string;
  echo: string;
  raw: string;
  dataDir: string;
  stop: () => void;
}> {
  // BENCH_PROFILE_DIR=dir writes a CPU profile of the service there (and skips the maximum throughput).
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  // BENCH_NODE_FLAGS="--max-semi-space-size=64 …" runs the service's node with them.
  const nodeFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...profile, ...nodeFlags, '--import', 'tsx', path.join(root, 'bench/lib/cloud-server.ts')],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { ...JSON.parse(line), stop: () => child.stdin!.end() };
}

/** Bare transport: one `ws` client echoing timestamps at a fixed rate. */
async function wsBaseline(url: string, rate: number): Promise<{ p50: number; p99: number; n: number }> {
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once('open', resolve));
  const samples: number[] = [];
  ws.on('message', (data) => samples.push(performance.now() - Number(JSON.parse(String(data)).t)));
  await paced(rate, Math.min(SECONDS, 3), () =>
    ws.send(JSON.stringify({ t: performance.now(), pad: 'x'.repeat(120) })),
  );
  await sleep(200);
  ws.close();
  return summary(samples);
}

/** The bare server's writer; its listeners are on the listener threads. */
interface Sender {
  slice(rate: number, seconds: number): Promise<void>;
  /** When each write was sent (ms since the epoch), by its number. */
  sentAt: Map<number, number>;
  close(): void;
}

/**
 * Bare "write -> SQLite -> push": the writer sends documents, the raw server commits what arrived in
 * one event-loop turn and pushes each to every listener. Latency from send to receipt.
 */
async function openRaw(url: string): Promise<Sender> {
  const writer = new WebSocket(url);
  await new Promise((resolve) => writer.once('open', resolve));
  const sentAt = new Map<number, number>();
  let n = 0;
  return {
    sentAt,
    slice: async (rate, seconds) => {
      await paced(rate, seconds, () => {
        const s = n++;
        sentAt.set(s, now());
        writer.send(JSON.stringify({ seq: s, name: 'f', start: 0, end: s, pad: 'x'.repeat(60) }));
      });
    },
    close: () => writer.close(),
  };
}

/** The listeners, spread over threads. */
class Listeners {
  readonly #threads: Worker[];

  private constructor(threads: Worker[]) {
    this.#threads = threads;
  }

  static async start(setup: Omit<ListenerSetup, 'listeners'>): Promise<Listeners> {
    const file = new URL('./lib/cloud-listeners.ts', import.meta.url).href;
    const boot = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(file)}); })`;
    const threads = Array.from({ length: THREADS }, (_, k) => {
      const listeners = Array.from({ length: LISTENERS }, (_, i) => i).filter((i) => i % THREADS === k);
      const thread = new Worker(boot, { eval: true, workerData: { ...setup, listeners } });
      thread.on('error', (error) => {
        console.error(error);
        process.exit(1);
      });
      return thread;
    });
    const listeners = new Listeners(threads);
    await listeners.#all(null);
    return listeners;
  }

  /** Sends `command` to every thread (or none) and waits for each one's next answer. */
  #all<T>(command: ListenerCommand | null): Promise<T[]> {
    return Promise.all(
      this.#threads.map(
        (thread) =>
          new Promise<T>((resolve) => {
            thread.once('message', resolve);
            if (command) thread.postMessage(command);
          }),
      ),
    );
  }

  listen = (scenario: 'document' | 'feed') => this.#all({ op: 'listen', scenario });
  unlisten = () => this.#all({ op: 'unlisten' });
  take = () => this.#all<Arrivals>({ op: 'take' });

  async close(): Promise<void> {
    await this.#all({ op: 'close' });
    await Promise.all(this.#threads.map((thread) => thread.terminate()));
  }
}

/** Bare store: one row per transaction (an fsync each), and 100 rows per transaction. */
function sqliteBaseline(): {
  single: { p50: number; p99: number; perSecond: number };
  batchedPerSecond: number;
} {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'spotter-bench-sqlite-'));
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO t (path, data) VALUES (?, ?)');
  const data = JSON.stringify({ name: 'w', start: 1, end: 2, pad: 'x'.repeat(120) });
  const samples: number[] = [];
  const started = performance.now();
  for (let i = 0; i < 2000; i++) {
    const t0 = performance.now();
    insert.run(`single/${i}`, data);
    samples.push(performance.now() - t0);
  }
  const singleSeconds = (performance.now() - started) / 1000;
  const batch = db.transaction((from: number) => {
    for (let i = from; i < from + 100; i++) insert.run(`batched/${i}`, data);
  });
  const batchStart = performance.now();
  for (let i = 0; i < 20_000; i += 100) batch(i);
  const batchedPerSecond = 20_000 / ((performance.now() - batchStart) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  const s = summary(samples);
  return { single: { p50: s.p50, p99: s.p99, perSecond: 2000 / singleSeconds }, batchedPerSecond };
}

interface Scenario {
  name: string;
  /** What the listener threads listen to. */
  target: 'document' | 'feed';
  /** Written once the listeners listen, for them to be ready. */
  reset?: (cloud: Cloud) => Promise<void>;
  write(cloud: Cloud, seq: number, t: number): Promise<void>;
}

/** Starts the scenario's listeners and waits until each has its first snapshot. */
async function listen(listeners: Listeners, writer: Cloud, scenario: Scenario): Promise<void> {
  const listening = listeners.listen(scenario.target);
  await scenario.reset?.(writer);
  await listening;
}

/**
 * The service's scenario and the bare server at the same rate, in alternating one-second slices, so
 * that both meet the same machine: on a shared host its speed drifts within seconds.
 */
async function measure(
  writer: Cloud,
  listeners: Listeners,
  scenario: Scenario,
  rate: number,
  raw: Sender,
): Promise<{
  latency: ReturnType<typeof summary>;
  bare: ReturnType<typeof summary>;
  acked: number;
  ack: ReturnType<typeof summary>;
}> {
  const latencies: number[] = [];
  const bare: number[] = [];
  const sentAt = new Map<number, number>();
  const last = Array.from({ length: LISTENERS }, () => seq);
  /**
   * Writes committed together arrive as one snapshot, so that one delivery covers every write since
   * the listener's previous one, and each of them is measured.
   */
  const arrived = (taken: Arrivals[], record: boolean) => {
    for (const { service, raw: pushes } of taken) {
      for (let j = 0; j < service.length; j += 3) {
        const [listener, newest, at] = [service[j], service[j + 1], service[j + 2]];
        for (let s = last[listener] + 1; s <= newest; s++) {
          const t = sentAt.get(s);
          if (record && t !== undefined) latencies.push(at - t);
        }
        last[listener] = Math.max(last[listener], newest);
      }
      for (let j = 0; j < pushes.length; j += 2) {
        const t = raw.sentAt.get(pushes[j]);
        if (record && t !== undefined) bare.push(pushes[j + 1] - t);
      }
    }
  };
  await listen(listeners, writer, scenario);
  // Warm-up of both, then the measured slices.
  await paced(rate, 1, () => void scenario.write(writer, seq++, now()));
  await raw.slice(rate, 1);
  await sleep(300);
  arrived(await listeners.take(), false);
  let acked = 0;
  let seconds = 0;
  const ackTimes: number[] = [];
  const pending: Promise<void>[] = [];
  for (let k = 0; k < SECONDS; k++) {
    await raw.slice(rate, 1);
    await sleep(100);
    let inSlice = true;
    let ackedInSlice = 0;
    seconds += await paced(rate, 1, () => {
      const t = now();
      sentAt.set(seq, t);
      pending.push(
        scenario.write(writer, seq++, t).then(() => {
          if (inSlice) ackedInSlice++;
          ackTimes.push(now() - t);
        }),
      );
    });
    inSlice = false;
    acked += ackedInSlice;
    await sleep(100);
  }
  await Promise.all(pending);
  await sleep(300);
  arrived(await listeners.take(), true);
  await listeners.unlisten();
  return {
    latency: summary(latencies),
    bare: summary(bare),
    acked: acked / seconds,
    ack: summary(ackTimes),
  };
}

/** As many writes as the service acknowledges, with `window` in flight. */
async function maxThroughput(
  writer: Cloud,
  scenario: Scenario,
  window: number,
  seconds: number,
): Promise<number> {
  let acked = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: window }, async () => {
      while (performance.now() < end) {
        await scenario.write(writer, seq++, now());
        acked++;
      }
    }),
  );
  return acked / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  if (process.env.BENCH_DIAG) printDiagnostics('bench');
  console.log(
    `Cloud benchmark: ${LISTENERS} listeners on ${THREADS} thread${THREADS === 1 ? '' : 's'}, ${SECONDS} s per rate, service in a child process on loopback`,
  );
  const sqlite = sqliteBaseline();
  const service = await startService();
  try {
    const writer = connect({ url: service.url });
    const uid = (await signUpVerified(writer, service.dataDir, 'writer@example.com')).uid;
    const readerStorage = memoryStorage();
    const reader = connect({ url: service.url, storage: readerStorage });
    await signUpVerified(reader, service.dataDir, 'reader@example.com');
    const key = `spotter.session@${service.url}`;
    const listeners = await Listeners.start({
      url: service.url,
      raw: service.raw,
      uid,
      session: [key, readerStorage.getItem(key)!],
    });

    const live = doc(writer, 'users', uid, 'workouts', 'live');
    const documentScenario: Scenario = {
      name: 'one document',
      target: 'document',
      reset: (cloud) => setDoc(doc(cloud, ...live.segments), { name: 'live', start: 0, end: 0 }),
      write: (cloud, seq, t) => setDoc(doc(cloud, ...live.segments), { name: 'live', start: 0, end: seq, t }),
    };
    const feedScenario: Scenario = {
      name: 'feed query (collection group, 2 orderings, limit 15)',
      target: 'feed',
      write: (cloud, seq, t) =>
        setDoc(doc(cloud, 'users', uid, 'workouts', `f${seq}`), { name: 'f', start: 0, end: seq, t }),
    };

    const wsRows = [];
    for (const rate of RATES) wsRows.push({ rate, ...(await wsBaseline(service.echo, rate)) });
    const raw = await openRaw(service.raw);
    const rows = [];
    // BENCH_SCENARIO=document or =feed runs one of them.
    const only = process.env.BENCH_SCENARIO;
    const scenarios = [documentScenario, feedScenario].filter(
      (sc) => !only || sc.name.startsWith(only === 'document' ? 'one' : 'feed'),
    );
    for (const scenario of scenarios) {
      for (const rate of RATES)
        rows.push({
          scenario: scenario.name,
          rate,
          ...(await measure(writer, listeners, scenario, rate, raw)),
        });
    }
    // A profile shows the paced cases only.
    let max = NaN;
    if (!process.env.BENCH_PROFILE_DIR) {
      await listen(listeners, writer, documentScenario);
      max = await maxThroughput(writer, documentScenario, 512, 3);
      await listeners.unlisten();
    }

    console.log('\nBaselines (same run)');
    for (const r of wsRows) {
      console.log(
        `  bare ws round trip at ${r.rate}/s: p50 ${ms(r.p50)}, p99 ${ms(r.p99)} (${r.n} messages)`,
      );
    }
    console.log(
      `  bare SQLite insert, one per transaction (synchronous=FULL): p50 ${ms(sqlite.single.p50)}, p99 ${ms(sqlite.single.p99)}, ${sqlite.single.perSecond.toFixed(0)}/s`,
    );
    console.log(`  bare SQLite insert, 100 per transaction: ${sqlite.batchedPerSecond.toFixed(0)}/s`);
    console.log(
      `\nWrite -> listener latency with ${LISTENERS} listeners, each case in one-second slices alternating with a bare\n` +
        `write -> SQLite (synchronous=FULL, one transaction per event-loop turn) -> push to ${LISTENERS} listeners at the same rate`,
    );
    for (const r of rows) {
      console.log(
        `  ${r.scenario} at ${r.rate}/s: p50 ${ms(r.latency.p50)}, p99 ${ms(r.latency.p99)} (${r.latency.n} deliveries); ` +
          `acknowledged ${r.acked.toFixed(0)} writes/s, ack p50 ${ms(r.ack.p50)}, p99 ${ms(r.ack.p99)}\n` +
          `    bare: p50 ${ms(r.bare.p50)}, p99 ${ms(r.bare.p99)} (${r.bare.n} deliveries); ` +
          `service p99 ${(r.latency.p99 / r.bare.p99).toFixed(1)}x the bare p99`,
      );
    }
    console.log(
      `\nMaximum acknowledged writes/s (512 in flight, ${LISTENERS} listeners on the document): ${max.toFixed(0)}`,
    );
    raw.close();
    await listeners.close();
    await Promise.all([writer, reader].map((c) => c.close()));
  } finally {
    service.stop();
  }
}

await main();
process.exit(0);
