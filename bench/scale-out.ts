// Several service instances on one PostgreSQL database (a throwaway cluster, synchronous_commit=on):
//   throughput: acknowledged writes/s with 64 concurrent writers on one and on two instances, next to
//     a bare "INSERT ...; COMMIT" loop with 64 clients on the same cluster, and the SQLite service;
//   latency: write on instance A -> snapshot at 10 listeners on instance B, at a fixed write rate;
//   fan-out: 3 instances, listeners on one hot document spread over them, deliveries/s in total, next
//     to 3 bare ws broadcast servers with the same listeners.
// Run: npx tsx bench/scale-out.ts   SCALE_SECONDS=n (5), SCALE_RATE=n (1000 writes/s for latency),
//   SCALE_LISTENERS=n (3000 for fan-out), SCALE_FANOUT_RATE=n (100 writes/s)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { PROTOCOL_VERSION } from '@spotter/client/protocol';
import { startPgCluster } from '@spotter/server/testing';
import { bareWriter, startBare } from './lib/bare-broadcast.ts';
import {
  newWriteId,
  openAs,
  signUpVerified,
  sleep,
  startService,
  summary,
  msText,
  writeFrame,
  type Account,
  type Service,
  type Wire,
} from '@spotter/server/testing/hostile';

/**
 * Starts one PostgreSQL cluster, three service instances on it and one account, then runs the
 * selected parts one after another against them. Load comes in two shapes. Throughput and the kill
 * test use closed loops, where a writer sends again only after its last answer, while latency and
 * fan-out send by the clock without waiting for earlier answers. Throughput and delivery rates are
 * differences between two counter readings taken after a warm-up, divided by the time that really
 * passed. Everything started is released in the `finally` of `main`, instances before the cluster
 * they use.
 */
const SECONDS = Number(process.env.SCALE_SECONDS ?? 5);
const RATE = Number(process.env.SCALE_RATE ?? 1000);
const LISTENERS = Number(process.env.SCALE_LISTENERS ?? 3000);
const FANOUT_RATE = Number(process.env.SCALE_FANOUT_RATE ?? 100);
const WRITERS = 64;
/** SCALE_ONLY=throughput,latency,kill,fanout runs only those parts. */
const ONLY = process.env.SCALE_ONLY?.split(',');
const runs = (part: string) => !ONLY || ONLY.includes(part);
/**
 * The listener threads run from source text, so they are given the resolved path of the module
 * instead of looking it up themselves.
 */
const wsPath = createRequire(import.meta.url).resolve('ws');

const tempDirs: string[] = [];
function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `spotter-${name}-`));
  tempDirs.push(dir);
  return dir;
}

/** Instances of the service on `databaseUrl` (SQLite when undefined), each with its own data dir. */
async function instances(
  n: number,
  databaseUrl: string | undefined,
): Promise<{ service: Service; dir: string }[]> {
  // The database choice reaches the service through this environment variable, not through an
  // argument. It is process-wide state, so calls to this function must not overlap.
  const saved = process.env.DATABASE_URL;
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  try {
    const started = [];
    // One at a time: the first one migrates the schema.
    for (let i = 0; i < n; i++) {
      const dir = tempDir('scale');
      started.push({ service: await startService(dir), dir });
    }
    return started;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = saved;
  }
}

/** Closed-loop writers spread over the instances; acknowledged writes per second. */
async function writeThroughput(urls: string[], account: Account): Promise<number> {
  const wires: Wire[] = [];
  // Connections are dealt out in turn: with two URLs, each instance gets 32 of the 64 writers. The
  // total load therefore stays the same whether one or two instances are measured.
  for (let i = 0; i < WRITERS; i++) wires.push(await openAs(urls[i % urls.length], { ...account }));
  let acked = 0;
  let failed = 0;
  let stop = false;
  const loop = async (wire: Wire, k: number) => {
    for (let n = 0; !stop; n++) {
      // Each writer cycles through 50 documents of its own, for example w3-0 to w3-49, so no two
      // writers compete for the same document and the data set stays bounded at 64 x 50 = 3200
      // documents.
      const doc = ['users', account.uid, 'routines', `w${k}-${n % 50}`];
      const a = await wire.call(writeFrame(account, newWriteId(), { kind: 'set', data: { k, n } }, doc));
      if ('ok' in a && a.ok) acked++;
      else failed++;
    }
  };
  const runs = wires.map((w, k) => loop(w, k));
  await sleep(1000); // warm-up
  const before = acked;
  const start = performance.now();
  await sleep(SECONDS * 1000);
  // Only writes acknowledged after the warm-up count: a counter going from 2,000 to 12,000 in 5 s
  // gives 2,000 per second. The divisor is the measured time because a sleep can overrun.
  const perSecond = (acked - before) / ((performance.now() - start) / 1000);
  stop = true;
  // The loops check `stop` only between writes, so the last call of each is still in flight here
  // and must finish before its connection is closed.
  await Promise.all(runs);
  for (const w of wires) w.close();
  if (failed) console.log(`    (${failed} writes failed)`);
  return perSecond;
}

/** 64 clients, each committing one-row INSERTs in a loop: the cluster's own commit rate. */
async function bareInserts(url: string, clients: number): Promise<number> {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query('CREATE TABLE IF NOT EXISTS bare (k int, n int, data text)');
  await setup.end();
  const conns = await Promise.all(
    Array.from({ length: clients }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  let done = 0;
  let stop = false;
  const loop = async (c: pg.Client, k: number) => {
    for (let n = 0; !stop; n++) {
      // The three statements travel as one query text, so each commit costs a single round trip.
      // Sent separately, they would cost three and make the baseline slower than the cluster
      // really is.
      await c.query(`BEGIN; INSERT INTO bare VALUES (${k}, ${n}, '{"k":${k},"n":${n}}'); COMMIT`);
      done++;
    }
  };
  const runs = conns.map((c, k) => loop(c, k));
  await sleep(500);
  const before = done;
  const start = performance.now();
  await sleep(SECONDS * 1000);
  const perSecond = (done - before) / ((performance.now() - start) / 1000);
  stop = true;
  await Promise.all(runs);
  await Promise.all(conns.map((c) => c.end()));
  return perSecond;
}

/** Writes at RATE/s through `writerUrl`; 10 listeners on `listenerUrl` time each snapshot they get. */
async function crossLatency(writerUrl: string, listenerUrl: string, account: Account) {
  const docPath = ['users', account.uid, 'routines', 'latency'];
  const writer = await openAs(writerUrl, { ...account });
  // The document exists before anyone listens. A listener's first snapshot then carries n = -1,
  // which is not in `sentAt`, so it adds no sample.
  await writer.call(writeFrame(account, newWriteId(), { kind: 'set', data: { n: -1 } }, docPath));
  const sentAt = new Map<number, number>();
  const samples: number[] = [];
  const listeners: Wire[] = [];
  for (let i = 0; i < 10; i++) {
    const l = await openAs(listenerUrl, { ...account });
    // The handler is in place before the listen request goes out, so the earliest frames are not
    // missed.
    l.onFrame = (frame) => {
      const doc = (frame as { push?: string; doc?: { data?: { n?: number } } }).doc;
      const n = doc?.data?.n;
      if (frame.push === 'snapshot' && typeof n === 'number' && sentAt.has(n)) {
        samples.push(performance.now() - sentAt.get(n)!);
      }
    };
    await l.call({ op: 'listen', lid: 1, target: { kind: 'doc', path: docPath } });
    listeners.push(l);
  }
  const total = RATE * SECONDS;
  const start = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let sent = 0; sent < total;) {
    // The number of writes due follows from elapsed time, not from the number of wake-ups. At 1000
    // writes/s, a wake-up 3 ms late finds 3 writes due and sends them at once, so timer jitter
    // does not lower the rate. The cap stops it at the total.
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE));
    for (; sent < due; sent++) {
      // Stamped just before sending. Writer and listeners live in this process, so both ends of a
      // sample use the same clock, and the sample includes the way to the service and back.
      sentAt.set(sent, performance.now());
      pending.push(
        writer.call(writeFrame(account, newWriteId(), { kind: 'set', data: { n: sent } }, docPath)),
      );
    }
    await sleep(1);
  }
  await Promise.all(pending);
  await sleep(300);
  writer.close();
  for (const l of listeners) l.close();
  // Every write could reach all 10 listeners: 1000 writes/s for 5 s gives 50,000 expected
  // snapshots. Fewer samples arrive when the service merges several writes into one snapshot.
  return { ...summary(samples), expected: total * 10 };
}

// A listener thread: opens its share of connections, subscribes each, counts snapshot frames.
const listenerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
let delivered = 0, ready = 0;
const sockets = [];
for (let i = 0; i < workerData.count; i++) {
  const ws = new WebSocket(workerData.urls[i % workerData.urls.length]);
  sockets.push(ws);
  ws.on('open', () => { for (const frame of workerData.hello) ws.send(frame); });
  ws.on('message', (data) => {
    const text = data.toString();
    let n = 0;
    for (const kind of ['"push":"snapshot"', '"push":"delta"']) {
      for (let at = text.indexOf(kind); at >= 0; at = text.indexOf(kind, at + 1)) n++;
    }
    if (n === 0) return;
    if (!ws.subscribed) { ws.subscribed = true; n--; if (++ready === workerData.count) parentPort.postMessage({ ready: true }); }
    delivered += n;
  });
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ delivered });
  if (m === 'close') { for (const ws of sockets) ws.terminate(); parentPort.postMessage({ closed: true }); }
});
`;

/**
 * Deliveries per second to LISTENERS connections spread over `wsUrls` (from listener threads) while
 * `write` runs FANOUT_RATE times a second, and the cores the processes `pids` used meanwhile.
 */
async function deliveries(
  wsUrls: string[],
  hello: string[],
  write: () => Promise<unknown>,
  pids: number[],
): Promise<{ perSecond: number; cores: number }> {
  const threads = 6;
  const workers = Array.from({ length: threads }, (_, i) => {
    const count = Math.floor(LISTENERS / threads) + (i < LISTENERS % threads ? 1 : 0);
    // Each thread spreads its connections over all instances.
    return new Worker(listenerSource, { eval: true, workerData: { urls: wsUrls, hello, count, ws: wsPath } });
  });
  // A thread sends its first message once each of its sockets has seen a snapshot. That first
  // frame per socket is left out of the count, so measuring starts with all listeners subscribed.
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  // The next message from a thread is taken as the answer, whatever was asked. Requests to the
  // same thread must therefore wait for each other, as the awaits below ensure.
  const ask = (w: Worker, m: string) =>
    new Promise<{ delivered: number }>((resolve) => {
      w.once('message', resolve);
      w.postMessage(m);
    });
  const count = async () =>
    (await Promise.all(workers.map((w) => ask(w, 'count')))).reduce((s, c) => s + c.delivered, 0);
  // Paces by elapsed time like `crossLatency` and does not wait for one write before sending the
  // next. It returns once all of them have been answered.
  const paced = async (seconds: number) => {
    const start = performance.now();
    const pending: Promise<unknown>[] = [];
    for (let sent = 0; sent < FANOUT_RATE * seconds;) {
      const due = Math.min(
        FANOUT_RATE * seconds,
        Math.floor(((performance.now() - start) / 1000) * FANOUT_RATE),
      );
      for (; sent < due; sent++) pending.push(write());
      await sleep(2);
    }
    await Promise.all(pending);
  };
  const cpu = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  await paced(1);
  const before = await count();
  const cpuBefore = cpu();
  const start = performance.now();
  await paced(SECONDS);
  await sleep(300);
  // The interval includes the 300 ms left for late frames. With the defaults, 100 x 5 x 3000 =
  // 1,500,000 deliveries spread over at least 5.3 s print as at most about 283,000 per second,
  // below the nominal 300,000.
  const seconds = (performance.now() - start) / 1000;
  const perSecond = ((await count()) - before) / seconds;
  const cores = (cpu() - cpuBefore) / seconds;
  await Promise.all(workers.map((w) => ask(w, 'close')));
  await Promise.all(workers.map((w) => w.terminate()));
  return { perSecond, cores };
}

/** CPU time (user + system) of a process, in seconds. */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may contain spaces, so counting starts after it.
  // Index 0 is then the state, and 11 and 12 are user and system time in ticks, 100 to the second:
  // 250 + 50 ticks make 3 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** `version`: the wire protocol the listeners speak (1: whole snapshots; 2: deltas after the first). */
async function fanOut(services: Service[], account: Account, version: number) {
  const docPath = ['users', account.uid, 'routines', 'hot'];
  const writer = await openAs(services[0].url, { ...account });
  let n = 0;
  // The counter makes each write change the document, so every one of them is news to the
  // listeners.
  const write = () =>
    writer.call(
      writeFrame(account, newWriteId(), { kind: 'set', data: { n: n++, pad: 'x'.repeat(120) } }, docPath),
    );
  await write();
  // A listener thread sends these frames back to back when its socket opens, without waiting for
  // replies, so their order matters: version first, then sign-in, then the subscription. Version 1
  // is spoken by sending no hello at all.
  const hello = [
    ...(version > 1 ? [JSON.stringify({ op: 'hello', version })] : []),
    JSON.stringify({ id: 1, op: 'authenticate', accessToken: account.accessToken }),
    JSON.stringify({ id: 2, op: 'listen', lid: 1, target: { kind: 'doc', path: docPath } }),
  ];
  // Only the first "http" is replaced, so http becomes ws and https becomes wss.
  const wsUrls = services.map((s) => `${s.url.replace('http', 'ws')}/ws`);
  const got = await deliveries(
    wsUrls,
    hello,
    write,
    services.map((s) => s.pid),
  );
  writer.close();
  return got;
}

/** The same listeners on three bare broadcast servers, each of them sent every write. */
async function bareFanOut() {
  const servers = await Promise.all([startBare(), startBare(), startBare()]);
  try {
    const writer = await bareWriter(servers.map((s) => s.url));
    const got = await deliveries(
      servers.map((s) => s.url),
      ['hello'],
      writer.write,
      servers.map((s) => s.pid),
    );
    writer.close();
    return got;
  } finally {
    for (const s of servers) s.stop();
  }
}

const fmt = (v: number) => Math.round(v).toLocaleString('en');

/**
 * 16 writers on a throwaway instance, SIGKILLed mid-burst; every write it acknowledged is then read
 * back through another instance.
 */
async function killMidBurst(
  dbUrl: string,
  reader: string,
  account: Account,
): Promise<{ acked: number; found: number }> {
  const [victim] = await instances(1, dbUrl);
  const wires = await Promise.all(
    Array.from({ length: 16 }, () => openAs(victim.service.url, { ...account })),
  );
  const acked: string[] = [];
  const loops = wires.map(async (wire, k) => {
    for (let n = 0; ; n++) {
      // Each write gets a document of its own. If ids were reused, a later write could hide the
      // loss of an earlier acknowledged one.
      const id = `kill-${k}-${n}`;
      const a = await wire.call(
        writeFrame(account, newWriteId(), { kind: 'set', data: { n } }, [
          'users',
          account.uid,
          'routines',
          id,
        ]),
        5_000,
      );
      // The first answer that is not ok ends the loop, and an id is recorded only after its
      // acknowledgement. A write cut off by the kill is thus not counted, even if it reached the
      // database.
      if (!('ok' in a) || !a.ok) return;
      acked.push(id);
    }
  });
  await sleep(1500);
  victim.service.kill();
  // The list of acknowledged ids is final only when all 16 loops have ended, so reading back waits
  // for them.
  await Promise.all(loops);
  for (const w of wires) w.destroy();
  const check = await openAs(reader, { ...account });
  let found = 0;
  for (const id of acked) {
    const got = (await check.request({ op: 'get', path: ['users', account.uid, 'routines', id] })) as {
      data?: unknown;
    };
    if (got.data) found++;
  }
  check.close();
  return { acked: acked.length, found };
}

async function main(): Promise<void> {
  const sync = process.env.SCALE_SYNC ?? 'on';
  console.log(
    `Scale-out on PostgreSQL (synchronous_commit=${sync}): ${SECONDS} s per figure, ${os.cpus().length} cores`,
  );
  const cluster = await startPgCluster({
    // SCALE_SYNC=off shows what the design costs without waiting for the disk.
    settings: { synchronous_commit: process.env.SCALE_SYNC ?? 'on', fsync: 'on', max_connections: '300' },
  });
  const running: Service[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE spotter');
    await admin.query('CREATE DATABASE bare');
    await admin.end();
    // The service and the bare loop get separate databases on the same cluster, so they share its
    // disk and settings but not their tables.
    const dbUrl = cluster.url.replace(/\/postgres$/, '/spotter');

    const pgNodes = await instances(3, dbUrl);
    running.push(...pgNodes.map((n) => n.service));
    const [a, b, c] = pgNodes;
    // Signed up through the first instance but used on all three, which works because they share
    // one database.
    const account = await signUpVerified(a.service.url, a.dir, 'scale@example.com');

    if (runs('throughput')) {
      console.log(`Throughput, ${WRITERS} concurrent writers (closed loop, one write in flight each):`);
      const bareUrl = cluster.url.replace(/\/postgres$/, '/bare');
      const bare = await bareInserts(bareUrl, WRITERS);
      console.log(`  bare "BEGIN; INSERT; COMMIT" loop, ${WRITERS} clients: ${fmt(bare)} commits/s`);
      const bareOne = await bareInserts(bareUrl, 1);
      console.log(`  the same loop, 1 client (one commit's round trip and flush): ${fmt(bareOne)} commits/s`);
      const one = await writeThroughput([a.service.url], account);
      const ofBare = (v: number) => `${(v / bare).toFixed(2)} of the bare loop`;
      console.log(`  service on PostgreSQL, 1 instance: ${fmt(one)} acknowledged writes/s (${ofBare(one)})`);
      const two = await writeThroughput([a.service.url, b.service.url], account);
      console.log(`  service on PostgreSQL, 2 instances: ${fmt(two)} acknowledged writes/s (${ofBare(two)})`);
      const [lite] = await instances(1, undefined);
      // Registered at once so that the `finally` below stops it even if a later step throws.
      running.push(lite.service);
      const liteAccount = await signUpVerified(lite.service.url, lite.dir, 'lite@example.com');
      const sqlite = await writeThroughput([lite.service.url], liteAccount);
      console.log(`  service on SQLite (same machine, same run): ${fmt(sqlite)} acknowledged writes/s`);
      await lite.service.stop();
    }
    if (runs('latency')) {
      const lat = await crossLatency(a.service.url, b.service.url, account);
      console.log(
        `Latency, write on A -> snapshot on B, ${RATE} writes/s, 10 listeners: p50 ${msText(lat.p50)}, ` +
          `p99 ${msText(lat.p99)}, max ${msText(lat.max)} (${fmt(lat.n)} of ${fmt(lat.expected)} snapshots; ` +
          'the rest coalesced)',
      );
      // Writer and listeners on one instance give the reference; the difference from the figures
      // above is the cost of crossing instances.
      const same = await crossLatency(a.service.url, a.service.url, account);
      console.log(`  same instance for comparison: p50 ${msText(same.p50)}, p99 ${msText(same.p99)}`);
    }
    if (runs('kill')) {
      const killed = await killMidBurst(dbUrl, b.service.url, account);
      console.log(
        `SIGKILL of an instance during a burst of 16 writers: ${fmt(killed.acked)} writes acknowledged, ` +
          `${fmt(killed.found)} of them read back through another instance`,
      );
    }
    if (runs('fanout')) {
      // The lower bound of 0.01 cores avoids a division by zero when almost no CPU time was
      // measured. For example, 250,000 deliveries/s at 2 cores print as 125,000 per core-second.
      const line = (what: string, got: { perSecond: number; cores: number }) =>
        console.log(
          `  ${what}: ${fmt(got.perSecond)} deliveries/s at ${got.cores.toFixed(2)} cores in all ` +
            `(${fmt(got.perSecond / Math.max(got.cores, 0.01))} per core-second)`,
        );
      console.log(
        `Fan-out, 3 instances, ${fmt(LISTENERS)} listeners on one document, ${FANOUT_RATE} writes/s ` +
          `(${fmt(FANOUT_RATE * LISTENERS)} deliveries/s due; target: >= 250,000 from the service):`,
      );
      line('3 bare ws broadcast servers, each sent every write', await bareFanOut());
      for (const version of [1, PROTOCOL_VERSION]) {
        line(
          `service, protocol version ${version}`,
          await fanOut([a.service, b.service, c.service], account, version),
        );
      }
    }
  } finally {
    // Each failure to stop is caught separately, so one stuck instance leaves the others, the
    // cluster and the temporary directories still to be cleaned up.
    await Promise.all(
      running.map((s) => s.stop().catch((error: unknown) => console.warn('Stopping an instance:', error))),
    );
    cluster.stop();
    for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
