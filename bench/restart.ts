// Coming back after a restart: 10,000 clients, each listening to a document, the service SIGKILLed
// and started again on the same data and port, at once and after an outage. Prints how long after
// the service answered /health every client had its listener back (a fresh snapshot), and how the
// clients' connection attempts spread: the busiest 100 ms after health against an even spread, and
// the attempts per second while the service was down.
// Run: npx tsx bench/restart.ts   (the service runs in a child process on loopback)
//   BENCH_CLIENTS=n (10000), BENCH_THREADS=n (8 at most), BENCH_OUTAGES=ms,ms (0,15000)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { connect, doc, memoryStorage, setDoc } from '@spotter/client';
import { signUpVerified } from '@spotter/server/testing';
import { sleep, startService, summary, type Service } from '@spotter/server/testing/hostile';
import type { RestartCommand, RestartReport, RestartSetup } from './lib/restart-clients.ts';

/**
 * Holds one service process and a set of worker threads full of clients, and puts them through one
 * kill-and-restart cycle per configured outage. Setup signs up a single account and hands its
 * stored session to every thread, so all clients act as the same user. A cycle runs strictly in
 * order: kill, wait for the exit, sleep, start on the old port, poll health, then ask each thread
 * what happened since the kill. The threads answer with raw timestamps, which are merged here and
 * measured against the moment health first answered.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const THREADS = Number(process.env.BENCH_THREADS ?? Math.min(8, os.availableParallelism()));
const OUTAGES = (process.env.BENCH_OUTAGES ?? '0,15000').split(',').map(Number);
const BIN_MS = 100;

/**
 * Adding timeOrigin turns the reading into epoch milliseconds, so times reported by the worker
 * threads can be subtracted from those taken here.
 */
const now = () => performance.timeOrigin + performance.now();

/** SYNs the kernel dropped off full accept queues, machine-wide (Linux), or null. */
function listenDrops(): number | null {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    // The kernel writes each group as two lines with the same prefix, names first and values
    // second. Both are split on spaces with the prefix kept at index 0, so a name's index is also
    // its value's index.
    const names = lines.find((l) => l.startsWith('TcpExt:'))!.split(' ');
    const values = lines.filter((l) => l.startsWith('TcpExt:'))[1].split(' ');
    return Number(values[names.indexOf('ListenDrops')]);
  } catch {
    return null;
  }
}

async function healthAt(url: string): Promise<number> {
  for (;;) {
    // A refused connection rejects the fetch; mapping it to false keeps the poll going while the
    // service is still starting.
    const ok = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return now();
    await sleep(5);
  }
}

function ask(thread: Worker, command: RestartCommand): Promise<RestartReport> {
  return new Promise((resolve) => {
    // Replies carry no id: the next message from the thread is taken as the answer. Ask a thread
    // one thing at a time.
    thread.once('message', resolve);
    thread.postMessage(command);
  });
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-restart-'));
let service: Service | undefined;
const threads: Worker[] = [];
try {
  service = await startService(dataDir);
  const port = Number(new URL(service.url).port);
  const storage = memoryStorage();
  const owner = connect({ url: service.url, storage });
  const { uid } = await signUpVerified(owner, dataDir, 'watcher@example.com');
  await setDoc(doc(owner, 'users', uid, 'routines', 'watched'), { name: 'watched' });
  // The threads receive this URL and key only once, so every restart has to come back on the same
  // port.
  const key = `spotter.session@${service.url}`;
  const session: [string, string] = [key, storage.getItem(key)!];
  await owner.close();

  const file = new URL('./lib/restart-clients.ts', import.meta.url).href;
  // The worker starts from plain JavaScript text, which registers the TypeScript loader before it
  // imports the client file.
  const boot = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(file)}); })`;
  const started = now();
  for (let k = 0; k < THREADS; k++) {
    // The remainder goes to the first threads: 10 clients on 4 threads become 3, 3, 2 and 2.
    const clients = Math.floor(CLIENTS / THREADS) + (k < CLIENTS % THREADS ? 1 : 0);
    const setup: RestartSetup = { url: service.url, uid, session, clients };
    const thread = new Worker(boot, { eval: true, workerData: setup });
    thread.on('error', (error) => {
      console.error(error);
      process.exit(1);
    });
    threads.push(thread);
  }
  await Promise.all(threads.map((t) => new Promise((resolve) => t.once('message', resolve))));
  console.log(
    `Restart: ${CLIENTS} clients on ${THREADS} threads listening, ${((now() - started) / 1000).toFixed(1)} s to connect them all`,
  );

  for (const outageMs of OUTAGES) {
    const dropsBefore = listenDrops();
    const killedAt = now();
    service.kill();
    // The old process must be gone before its replacement takes over the same port and data
    // directory.
    await service.exited;
    await sleep(outageMs);
    service = await startService(dataDir, 30_000, port);
    const health = await healthAt(service.url);
    const reports = await Promise.all(
      threads.map((t) => ask(t, { op: 'since', at: killedAt, timeoutMs: 60_000 })),
    );
    const dropsAfter = listenDrops();
    const back = reports.flatMap((r) => r.resubscribed);
    // NaN marks a client that did not return in time. Such entries are counted here and kept out
    // of the percentiles.
    const missing = back.filter((t) => Number.isNaN(t)).length;
    const after = summary(back.filter((t) => !Number.isNaN(t)).map((t) => t - health));
    const attempts = reports.flatMap((r) => r.attempts);
    const down = attempts.filter((t) => t < health);
    const up = attempts.filter((t) => t >= health).map((t) => t - health);
    const bins = new Map<number, number>();
    // Attempts 30, 99 and 140 ms after health fall into bins 0, 0 and 1, which makes the busiest
    // count 2.
    for (const t of up) bins.set(Math.floor(t / BIN_MS), (bins.get(Math.floor(t / BIN_MS)) ?? 0) + 1);
    const busiest = Math.max(0, ...bins.values());
    // The floor of one bin keeps the even share at 100 % or less; a spread of 2000 ms gives 100 /
    // 2000 = 5 %.
    const spreadMs = Math.max(BIN_MS, after.max);
    console.log(
      `\n  SIGKILL, ${outageMs / 1000} s down, started again (health ${((health - killedAt) / 1000).toFixed(1)} s after the kill):`,
    );
    console.log(
      `    resubscribed after health: p50 ${after.p50.toFixed(0)} ms, p99 ${after.p99.toFixed(0)} ms, all ${after.max.toFixed(0)} ms` +
        `${missing ? `, ${missing} not back in 60 s` : ''}   [target: all < 2000 ms]`,
    );
    console.log(
      `    connection attempts after health: ${up.length}; busiest ${BIN_MS} ms: ${busiest} ` +
        `(${((busiest / CLIENTS) * 100).toFixed(1)} % of the clients; an even spread over ${spreadMs.toFixed(0)} ms would be ${((BIN_MS / spreadMs) * 100).toFixed(1)} %)`,
    );
    const firstSecond = Array.from({ length: 1_000 / BIN_MS }, (_, b) => bins.get(b) ?? 0);
    console.log(`    attempts per ${BIN_MS} ms over the first second after health: ${firstSecond.join(' ')}`);
    if (dropsBefore !== null && dropsAfter !== null)
      console.log(
        `    SYNs dropped off a full accept queue meanwhile (machine-wide): ${dropsAfter - dropsBefore}`,
      );
    const downS = (health - killedAt) / 1000;
    console.log(
      `    while down: ${down.length} attempts in ${downS.toFixed(1)} s, ${(down.length / downS).toFixed(0)}/s ` +
        `(${(down.length / downS / CLIENTS).toFixed(2)} per client per s)`,
    );
  }
} finally {
  // The clients close before the service stops, and a failed request does not hold up the rest of
  // the clean-up.
  await Promise.all(threads.map((t) => ask(t, { op: 'close' }).catch(() => {})));
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
