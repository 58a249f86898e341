// Fan-out: one hot document with many live listeners, spread over several listener processes, and a
// writer that changes one field of it at a fixed rate (each listener gets that change as a delta).
// Prints deliveries per second and the CPU each costs the service, next to a bare `ws` broadcast
// server of the same shape (frames of the same size) in the same run, and a bare server that writes
// one ready frame to each socket: the least one event loop pays a delivery, mostly in the kernel
// (on loopback a write also runs the receiving side's TCP and wakes its process). All three send
// from one process and one thread; the figure that counts is the service's deliveries per second
// against the bare ws broadcast server's.
// Run: npx tsx bench/fanout.ts   FANOUT_LISTENERS=n (1000), FANOUT_PROCESSES=n (4), FANOUT_SECONDS=n (5),
//   FANOUT_RATE=n (200 writes/s), FANOUT_PROTOCOL=1 (whole snapshots) or 2 (deltas, the default),
//   FANOUT_ROUNDS=n (5: the ratio printed is the median of the rounds, with their range)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { bareWriter, startBare } from './lib/bare-broadcast.ts';
import {
  newWriteId,
  openAs,
  signUpVerified,
  sleep,
  startService,
  writeFrame,
} from '@spotter/server/testing/hostile';

const LISTENERS = Number(process.env.FANOUT_LISTENERS ?? 1000);
const PROCESSES = Number(process.env.FANOUT_PROCESSES ?? process.env.FANOUT_THREADS ?? 4);
const SECONDS = Number(process.env.FANOUT_SECONDS ?? 5);
const RATE = Number(process.env.FANOUT_RATE ?? 200);
/** 1: every listener asks for whole snapshots, as before deltas. */
const PROTOCOL = Number(process.env.FANOUT_PROTOCOL ?? 2);
/** Rounds in which the service and the bare servers are measured one after the other. */
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 5);
const wsPath = createRequire(import.meta.url).resolve('ws');

// A listener process: opens its share of connections, subscribes each, counts pushed frames.
const listenerSource = `
const workerData = JSON.parse(process.env.FANOUT_WORKER);
const parentPort = { postMessage: (m) => process.send(m), on: (e, f) => process.on(e, f) };
const WebSocket = require(workerData.ws);
let delivered = 0;
const sockets = [];
let ready = 0;
for (let i = 0; i < workerData.count; i++) {
  const ws = new WebSocket(workerData.url);
  sockets.push(ws);
  ws.on('open', () => {
    for (const frame of workerData.hello) ws.send(frame);
  });
  ws.on('message', (data) => {
    const text = data.toString();
    let at = text.indexOf(workerData.marker);
    let n = 0;
    while (at >= 0) { n++; at = text.indexOf(workerData.marker, at + 1); }
    if (n === 0) return;
    if (!ws.subscribed) { ws.subscribed = true; ready++; if (ready === workerData.count) parentPort.postMessage({ ready: true }); n--; }
    delivered += n;
  });
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ delivered });
  if (m === 'close') { for (const ws of sockets) ws.terminate(); parentPort.postMessage({ closed: true }); }
});
`;

interface Threads {
  count(): Promise<number>;
  close(): Promise<void>;
  pids: number[];
}

async function startListeners(url: string, hello: string[], marker: string): Promise<Threads> {
  const workers = Array.from({ length: PROCESSES }, (_, i) => {
    const count = Math.floor(LISTENERS / PROCESSES) + (i < LISTENERS % PROCESSES ? 1 : 0);
    const workerData = JSON.stringify({ url, hello, marker, count, ws: wsPath });
    return spawn(process.execPath, ['-e', listenerSource], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, FANOUT_WORKER: workerData },
    });
  });
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const ask = (w: ChildProcess, m: string) =>
    new Promise<Record<string, number>>((resolve) => {
      w.once('message', (reply) => resolve(reply as Record<string, number>));
      w.send(m);
    });
  return {
    pids: workers.map((w) => w.pid!),
    async count() {
      const counts = await Promise.all(workers.map((w) => ask(w, 'count')));
      return counts.reduce((sum, c) => sum + c.delivered, 0);
    },
    async close() {
      await Promise.all(workers.map((w) => ask(w, 'close')));
      for (const w of workers) w.kill();
    },
  };
}

/** CPU time of a process in seconds: user, and system (where loopback's socket writes are paid). */
function cpuSeconds(pid: number): { user: number; system: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(fields[11]) / 100, system: Number(fields[12]) / 100 };
}
const total = (cpu: { user: number; system: number }) => cpu.user + cpu.system;

/** Calls `send()` RATE times a second for `seconds`, without waiting for answers. */
async function paced(send: () => Promise<void>, seconds = SECONDS): Promise<void> {
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let sent = 0; sent < RATE * seconds;) {
    const due = Math.min(RATE * seconds, Math.floor(((performance.now() - start) / 1000) * RATE));
    while (sent < due) {
      pending.push(send());
      sent++;
    }
    await sleep(2);
  }
  await Promise.all(pending);
}

async function measure(
  name: string,
  pid: number,
  threads: Threads,
  send: () => Promise<void>,
): Promise<Measured> {
  await paced(send, 1); // warm-up
  const before = await threads.count();
  const cpuBefore = cpuSeconds(pid);
  const listenersBefore = threads.pids.map((p) => total(cpuSeconds(p)));
  const start = performance.now();
  await paced(send);
  await sleep(200);
  const seconds = (performance.now() - start) / 1000;
  const perSecond = ((await threads.count()) - before) / seconds;
  const cpu = cpuSeconds(pid);
  const user = (cpu.user - cpuBefore.user) / seconds;
  const system = (cpu.system - cpuBefore.system) / seconds;
  // The busiest listener process: near one core, it and not the server sets the pace.
  const listener =
    Math.max(...threads.pids.map((p, i) => total(cpuSeconds(p)) - listenersBefore[i])) / seconds;
  return { name, perSecond, cpu: user + system, user, listener };
}

interface Measured {
  name: string;
  perSecond: number;
  /** Cores of the server process (user + system), and of its user part alone. */
  cpu: number;
  user: number;
  /** Cores of the busiest listener process. */
  listener: number;
}

/** One line of figures for a measurement. */
function describeRun(r: Measured): string {
  const pct = (cores: number) => `${(cores * 100).toFixed(0)} %`;
  const perCore = r.perSecond / Math.max(r.cpu, 0.01);
  return (
    `${r.name}: ${Math.round(r.perSecond).toLocaleString('en')} deliveries/s at ` +
    `${pct(r.cpu)} of one core, ${pct(r.user)} of it user (${Math.round(perCore).toLocaleString('en')} ` +
    `per core-second; ${(((r.cpu - r.user) / r.perSecond) * 1e6).toFixed(1)} µs system and ` +
    `${((r.user / r.perSecond) * 1e6).toFixed(1)} µs user a delivery); busiest listener process at ${pct(r.listener)}`
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  console.log(
    `Fan-out: ${LISTENERS} listeners on one document over ${PROCESSES} processes, ${SECONDS} s a figure, ` +
      `${ROUNDS} rounds side by side`,
  );
  console.log(`  ${RATE} writes/s, ${LISTENERS} listeners: ${RATE * LISTENERS} deliveries/s due`);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-fanout-'));
  const service = await startService(dataDir);
  const stops: (() => Promise<void> | void)[] = [];
  const ratios: number[] = [];
  const rates: number[] = [];
  try {
    const account = await signUpVerified(service.url, dataDir, 'fanout@example.com');
    const docPath = ['users', account.uid, 'routines', 'hot'];
    const writer = await openAs(service.url, account);
    stops.push(() => writer.close());
    let n = 0;
    await writer.call(
      writeFrame(
        account,
        newWriteId(),
        { kind: 'set', data: { name: 'hot', n: n++, pad: 'x'.repeat(120) } },
        docPath,
      ),
    );
    const write = async () => {
      await writer.call(writeFrame(account, newWriteId(), { kind: 'update', data: { n: n++ } }, docPath));
    };
    const wsUrl = `${service.url.replace('http', 'ws')}/ws`;
    const hello = [
      JSON.stringify({ id: 1, op: 'hello', version: PROTOCOL }),
      JSON.stringify({ id: 2, op: 'authenticate', accessToken: account.accessToken }),
      JSON.stringify({ id: 3, op: 'listen', lid: 1, target: { kind: 'doc', path: docPath } }),
    ];
    const threads = await startListeners(wsUrl, hello, '"push":"');
    stops.push(() => threads.close());
    // The three servers stay up with their listeners, and each round measures them one after the
    // other, so each ratio compares figures taken a few seconds apart on the same machine.
    const contenders = [{ name: 'service', measure: () => measure('service', service.pid, threads, write) }];
    for (const preframed of [false, true]) {
      const bare = await startBare({ preframed });
      stops.push(() => bare.stop());
      const bareThreads = await startListeners(bare.url, ['hello'], '"push":"');
      stops.push(() => bareThreads.close());
      const bareWrites = await bareWriter([bare.url]);
      stops.push(() => bareWrites.close());
      const name = preframed ? 'bare, one frame written to each socket' : 'bare ws broadcast';
      contenders.push({ name, measure: () => measure(name, bare.pid, bareThreads, bareWrites.write) });
    }
    for (let round = 1; round <= ROUNDS; round++) {
      // Every other round the other way round, so neither always goes first.
      const order = round % 2 ? contenders : [...contenders].reverse();
      const results = new Map<string, Measured>();
      for (const c of order) results.set(c.name, await c.measure());
      const svc = results.get('service')!;
      const bare = results.get('bare ws broadcast')!;
      console.log(`  round ${round}:`);
      for (const c of contenders) console.log(`    ${describeRun(results.get(c.name)!)}`);
      const ratio = svc.perSecond / bare.perSecond;
      const perCore = svc.perSecond / svc.cpu / (bare.perSecond / bare.cpu);
      console.log(
        `    service / bare ws broadcast: ${ratio.toFixed(2)}x deliveries/s, ${perCore.toFixed(2)}x per core-second`,
      );
      ratios.push(ratio);
      rates.push(svc.perSecond);
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const range = (values: number[], digits: number, unit = '') =>
    `${Math.min(...values).toFixed(digits)}${unit}–${Math.max(...values).toFixed(digits)}${unit}`;
  console.log(
    `  service / bare ws broadcast, deliveries/s from one process: median ${median(ratios).toFixed(2)}x ` +
      `of ${ROUNDS} rounds (${range(ratios, 2, 'x')})   [target: >= 1.0x]`,
  );
  const k = (v: number) => `${Math.round(v / 1000)}k`;
  console.log(
    `  service: median ${k(median(rates))} deliveries/s from one process (${k(Math.min(...rates))}–${k(Math.max(...rates))})   [target: >= 100,000]`,
  );
}

await main();
process.exit(0);
