// Hostile signed-in user: each pattern below is replayed against the real service (child process,
// fresh data, SQLite) by a verified attacker, while a bystander on its own connection pings every
// 20 ms. Per pattern: did the service stay up, its RSS at idle and at peak (sampled every 50 ms),
// the bystander's round trips, and what the attacker was answered.
// Run: npx tsx bench/abuse.ts   (loopback only; a few minutes)
//   ABUSE_ONLY=a,c picks patterns (the baseline, no attack, always runs first); ABUSE_RSS_CAP_MB=n (3000) ends a pattern's attack once the
//   service holds that much above idle, and at twice that the service is killed, to spare the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  answersPing,
  crashCause,
  describeExit,
  mb,
  msText,
  newWriteId,
  openAs,
  outcomeCode,
  rssKb,
  signUpVerified,
  sleep,
  startService,
  summary,
  writeFrame,
  type Account,
  type Answer,
  type NoAnswer,
  type Service,
  type Wire,
} from '@spotter/server/testing/hostile';

/**
 * Splitting an empty string yields one empty key, which the filter drops; main takes the empty
 * list to mean every pattern. Keys are matched exactly and not trimmed, so write a,c without a
 * space.
 */
const ONLY = (process.env.ABUSE_ONLY ?? '').split(',').filter(Boolean);
/**
 * Kilobytes above idle, not an absolute size: the default is 3000 * 1024 = 3,072,000 KB.
 * Monitor.start adds the idle figure.
 */
const CAP_KB = Number(process.env.ABUSE_RSS_CAP_MB ?? 3000) * 1024;
/**
 * The pass limit for growth over idle. Unlike CAP_KB it never cuts a pattern short, but main also
 * uses it to decide whether the service must be replaced before the next pattern.
 */
const TARGET_RSS_KB = 300 * 1024;
const TARGET_P99_MS = 50;
/** A little under the largest document (1 MiB of JSON text). */
const DOC_PAD = 1_048_000;

// ---------------------------------------------------------------------------------------------
// Bystander and RSS sampler, on their own thread so the attacker's work here cannot delay them.

const monitorSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync, writeFileSync } = require('node:fs');
const WebSocket = require(workerData.ws);
let ws = null, nextId = 1, sent = new Map(), rtts = [], lost = [];
let pid = 0, peakKb = 0, lastKb = 0, capKb = Infinity, killKb = Infinity, capped = false;
const rss = () => {
  try {
    const s = readFileSync('/proc/' + pid + '/status', 'utf8');
    return { rss: Number(/^VmRSS:\\s+(\\d+)/m.exec(s)[1]), hwm: Number(/^VmHWM:\\s+(\\d+)/m.exec(s)[1]) };
  } catch { return null; }
};
let hwmValid = false;
function connect(url) {
  if (ws) ws.terminate();
  const mine = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  ws = mine;
  mine.on('message', (data) => {
    const now = performance.now();
    let m; try { m = JSON.parse(String(data)); } catch { return; }
    for (const f of Array.isArray(m) ? m : [m]) {
      const t = sent.get(f.id);
      if (t !== undefined) { sent.delete(f.id); rtts.push(now - t); }
    }
  });
  mine.on('error', () => {});
  mine.on('close', () => {
    const now = performance.now();
    if (ws !== mine) return;
    for (const t of sent.values()) lost.push(now - t);
    sent.clear();
  });
  return new Promise((resolve) => { mine.once('open', () => resolve(true)); mine.once('close', () => resolve(false)); });
}
setInterval(() => {
  if (!ws || ws.readyState !== 1) return;
  const id = nextId++;
  sent.set(id, performance.now());
  ws.send(JSON.stringify({ op: 'ping', id }));
}, 20);
setInterval(() => {
  if (!pid) return;
  const r = rss();
  if (!r) return;
  lastKb = r.rss;
  peakKb = Math.max(peakKb, r.rss, hwmValid ? r.hwm : 0);
  if (!capped && r.rss > capKb) { capped = true; parentPort.postMessage({ type: 'capped', rss: r.rss }); }
  if (r.rss > killKb) { try { process.kill(pid, 'SIGKILL'); } catch {} parentPort.postMessage({ type: 'killed', rss: r.rss }); pid = 0; }
}, 50);
parentPort.on('message', async (m) => {
  if (m.type === 'connect') parentPort.postMessage({ type: 'connected', ok: await connect(m.url) });
  else if (m.type === 'start') {
    pid = m.pid; capKb = m.capKb; killKb = m.killKb; capped = false;
    rtts = []; lost = []; sent.clear();
    // Resetting the high-water mark lets it catch peaks between samples.
    try { writeFileSync('/proc/' + pid + '/clear_refs', '5'); hwmValid = true; } catch { hwmValid = false; }
    const r = rss(); peakKb = r ? r.rss : 0; lastKb = peakKb;
    parentPort.postMessage({ type: 'started' });
  } else if (m.type === 'stop') {
    const now = performance.now();
    const pending = [...sent.values()].map((t) => now - t);
    parentPort.postMessage({ type: 'stopped', rtts, pending: [...lost, ...pending], peakKb, lastKb });
    capKb = Infinity;
  }
});
`;

/**
 * The 'stopped' message of the sampler thread, taken over as it is, so these names must match the
 * fields posted in monitorSource.
 */
interface MonitorStats {
  rtts: number[];
  /** Pings never answered: their age when the window closed (or the connection went). */
  pending: number[];
  /**
   * The highest 50 ms sample or, when the kernel's high-water mark could be reset at the start,
   * that mark if it is higher.
   */
  peakKb: number;
  lastKb: number;
}

/**
 * Main-thread side of the sampler. Answers are matched to requests by message type alone, so only
 * one request of a kind may be outstanding. 'capped' and 'killed' arrive unasked and become fields
 * that the patterns and main read. Call connect, then start and stop around each measured window.
 */
class Monitor {
  private readonly worker: Worker;
  /**
   * Resolvers by answer type. An entry stays after its answer until the next request of that kind
   * replaces it; resolving a settled promise again has no effect.
   */
  private readonly waiting = new Map<string, (m: Record<string, unknown>) => void>();
  /**
   * Set from a message, so a loop sees the change only if it awaits something between its checks,
   * as flood does.
   */
  capped = false;
  /**
   * RSS at which the thread sent SIGKILL; 0 means it did not, and main tests it as a flag.
   */
  killedAtKb = 0;

  constructor() {
    // The worker runs from a string, so ws is resolved here, relative to this module, and handed
    // over as a full path for its require call.
    const ws = createRequire(import.meta.url).resolve('ws');
    this.worker = new Worker(monitorSource, { eval: true, workerData: { ws } });
    this.worker.on('message', (m: Record<string, unknown>) => {
      if (m.type === 'capped') this.capped = true;
      else if (m.type === 'killed') this.killedAtKb = m.rss as number;
      else this.waiting.get(m.type as string)?.(m);
    });
  }

  private ask(message: object, answer: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      // Registered before the message is posted, so the answer cannot arrive while nobody waits
      // for it.
      this.waiting.set(answer, resolve);
      this.worker.postMessage(message);
    });
  }

  async connect(url: string): Promise<void> {
    const m = await this.ask({ type: 'connect', url }, 'connected');
    // The thread reports false when the socket closes before it opens. Going on would measure a
    // window without any pings.
    if (!m.ok) throw new Error('the bystander could not connect');
  }

  /**
   * Opens a measured window. The flags are cleared first, or a cap reached in the previous pattern
   * would end this one at once. With 100 MB idle and the default cap, the thread reports at 3,100
   * MB and kills at 6,100 MB.
   */
  async start(pid: number, idleKb: number): Promise<void> {
    this.capped = false;
    this.killedAtKb = 0;
    await this.ask({ type: 'start', pid, capKb: idleKb + CAP_KB, killKb: idleKb + 2 * CAP_KB }, 'started');
  }

  /**
   * Closes the window and returns its figures. The thread lifts the cap but keeps sampling with
   * the kill limit in force, so the machine stays protected while the service settles.
   */
  async stop(): Promise<MonitorStats> {
    return (await this.ask({ type: 'stop' }, 'stopped')) as unknown as MonitorStats;
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

// ---------------------------------------------------------------------------------------------
// Patterns

interface Attack {
  service: Service;
  attacker: Account;
  /**
   * The flooding patterns poll its capped flag to stop early.
   */
  monitor: Monitor;
  /** Lines on what the attacker was answered. */
  got: string[];
  /** RSS after the load settled, where a pattern asks for it. */
  settledKb?: number;
}

/**
 * One load scenario. prepare runs before idle RSS is read, so whatever set-up leaves in the
 * service's memory counts as idle; only run and a short tail after it are measured.
 */
interface Pattern {
  key: string;
  title: string;
  /** Set-up that is not measured: documents to attack with, connections. */
  prepare?(a: Attack): Promise<void>;
  /** The attack; bounded in time. */
  run(a: Attack): Promise<void>;
  /** RSS is read again this long after the attack (a leak shows as RSS that stays up). */
  settleMs?: number;
}

/** A change of RSS, signed. */
const delta = (kb: number) => `${kb < 0 ? '-' : '+'}${mb(Math.abs(kb))}`;

/**
 * Path segments of a document under the account's own uid: own(a, 'routines', 'r7') gives users,
 * the uid, routines, r7.
 */
const own = (a: Attack, sub: string, id: string) => ['users', a.attacker.uid, sub, id];
/**
 * The padded number makes the text differ from document to document. Pad length is 8 + 1,048,000 =
 * 1,048,008 characters, which leaves 568 bytes below 1 MiB for the field names and the rest of the
 * JSON.
 */
const bigDoc = (n: number) => ({ n, pad: `${String(n).padStart(8, '0')}${'x'.repeat(DOC_PAD)}` });

/** Counts outcome codes, first seen first. */
function tally(outcomes: (Answer | NoAnswer)[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(outcomeCode(o), (counts.get(outcomeCode(o)) ?? 0) + 1);
  return [...counts].map(([code, n]) => `${code} ×${n}`).join(', ') || 'nothing';
}

/** Resolves when the service exits or after `ms`, whichever is first. */
const orExit = (s: Service, ms: number) => Promise.race([s.exited, sleep(ms)]);

/** Writes (or whatever `frame` makes) with `window` in flight until `until()` says stop. */
async function flood(
  wire: Wire,
  window: number,
  frame: (i: number) => object,
  until: () => boolean,
): Promise<{ outcomes: Map<string, number>; acks: number[] }> {
  // Shared by all the loops below. No lock is needed, because nothing awaits between reading a
  // count and storing it.
  const outcomes = new Map<string, number>();
  const acks: number[] = [];
  let i = 0;
  // Each loop keeps one call in flight and takes its number from the shared i, so no number is
  // used twice. until() is checked only between calls, so the flood can outlast its deadline by
  // the time its last calls take.
  await Promise.all(
    Array.from({ length: window }, async () => {
      while (!until() && wire.isOpen) {
        const t0 = performance.now();
        const a = await wire.call(frame(i++), 10_000);
        const code = outcomeCode(a);
        outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
        // Only accepted writes count towards latency. A refusal is an answer, so the loop goes on
        // after it; a call with no answer ends this loop alone.
        if (code === 'ok') acks.push(performance.now() - t0);
        else if (code !== 'ok' && !('ok' in a)) break;
      }
    }),
  );
  return { outcomes, acks };
}

/**
 * The same wording as tally, for counts that flood or a set-up has already gathered.
 */
const codesText = (m: Map<string, number>) => [...m].map(([c, n]) => `${c} ×${n}`).join(', ') || 'nothing';

/**
 * Run in this order, on one shared service unless main replaces it in between. Each pattern gets
 * its own account, so the collections it reads hold nothing from earlier ones. The keys are what
 * ABUSE_ONLY selects.
 */
const patterns: Pattern[] = [
  {
    key: '0',
    title: 'baseline: no attack for 2 s',
    // Only the bystander's pings reach the service here, which gives the figures the other
    // patterns can be compared with.
    async run() {
      await sleep(2_000);
    },
  },
  {
    key: 'a',
    title: '700 gets of one 1 MB document, sent back-to-back without waiting',
    // The document is written over a connection of its own, closed before measuring starts, so the
    // run consists of reads alone.
    async prepare(a) {
      const wire = await openAs(a.service.url, a.attacker);
      await wire.request(
        writeFrame(a.attacker, newWriteId(), { kind: 'set', data: bigDoc(0) }, own(a, 'exercises', 'big')),
      );
      wire.close();
    },
    async run(a) {
      const wire = await openAs(a.service.url, a.attacker);
      const path = own(a, 'exercises', 'big');
      // Serialised in advance, so that building the text does not space the requests out. The id
      // inside the text and the one passed to callWithId must agree for an answer to find its
      // call.
      const frames = Array.from({ length: 700 }, (_, i) => ({
        id: 10_000 + i,
        text: JSON.stringify({ op: 'get', path, id: 10_000 + i }),
      }));
      a.got.push(`request bytes: ${frames.reduce((n, f) => n + f.text.length, 0)}`);
      // All calls are issued before any is awaited. Answered in full, 700 small requests would put
      // over 700 MB of answers on one connection.
      const calls = frames.map((f) => wire.callWithId(f.id, f.text, 30_000));
      await Promise.race([Promise.all(calls), a.service.exited]);
      a.got.push(`answers: ${tally(await settled(calls, a.service))}`);
      if (wire.closeInfo) a.got.push(`connection closed: ${wire.closeText()}`);
      wire.destroy();
    },
  },
  {
    key: 'b',
    title: 'one query whose answer would be ~520 MB (520 documents of ~1 MB, no limit)',
    async prepare(a) {
      const wire = await openAs(a.service.url, a.attacker);
      let next = 0;
      const failures = new Map<string, number>();
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          // Four loops share next, and each takes its number before it awaits, so no document is
          // written twice. Refusals are counted instead of thrown, and the query then runs on
          // whatever was stored.
          while (next < 520 && wire.isOpen) {
            const n = next++;
            const answer = await wire.call(
              writeFrame(
                a.attacker,
                newWriteId(),
                { kind: 'set', data: bigDoc(n) },
                own(a, 'routines', `r${n}`),
              ),
              60_000,
            );
            const code = outcomeCode(answer);
            if (code !== 'ok') failures.set(code, (failures.get(code) ?? 0) + 1);
          }
        }),
      );
      a.got.push(`set-up: 520 writes of ~1 MB, refused: ${codesText(failures)}`);
      wire.close();
    },
    async run(a) {
      const wire = await openAs(a.service.url, a.attacker);
      // With all documents stored the pads alone come to 520 * 1,048,008 = 544,964,160 characters,
      // close to 520 MiB, asked for by one short frame.
      const answer = await wire.call(
        { op: 'query', query: { path: ['users', a.attacker.uid, 'routines'] } },
        60_000,
      );
      a.got.push(`answer: ${describeAnswer(answer)}`);
      if (wire.closeInfo) a.got.push(`connection closed: ${wire.closeText()}`);
      wire.destroy();
    },
  },
  {
    key: 'c',
    title: '40 queries ordered by distinct 1 MB field names, then 40 by distinct 1,400-byte names',
    settleMs: 3_000,
    async prepare(a) {
      const wire = await openAs(a.service.url, a.attacker);
      // Three tiny documents keep the results small, so the weight of this pattern lies in the
      // field names.
      for (let i = 0; i < 3; i++)
        await wire.request(
          writeFrame(
            a.attacker,
            newWriteId(),
            { kind: 'set', data: { name: `w${i}`, start: i, end: i + 1 } },
            own(a, 'workouts', `w${i}`),
          ),
        );
      wire.close();
    },
    async run(a) {
      const wire = await openAs(a.service.url, a.attacker);
      const query = (field: string) => ({
        op: 'query',
        query: { path: ['users', a.attacker.uid, 'workouts'], orderBy: [{ field, dir: 'asc' }] },
      });
      // The index in front makes every name different, so no two queries order by the same field.
      // All 40 are sent without waiting for each other.
      const long = Array.from({ length: 40 }, (_, i) =>
        wire.call(query(`${i}:${'n'.repeat(1_000_000)}`), 60_000),
      );
      a.got.push(`1 MB names: ${tally(await settled(long, a.service))}`);
      // The control round: two digits, a colon and 1,397 letters make names of exactly 1,400
      // characters. It needs a live service and connection, so it is skipped when the first round
      // ended either.
      if (!a.service.exit && wire.isOpen) {
        const ok = Array.from({ length: 40 }, (_, i) =>
          wire.call(query(`${String(i).padStart(2, '0')}:${'m'.repeat(1_397)}`), 60_000),
        );
        a.got.push(`1,400-byte names (must be accepted): ${tally(await settled(ok, a.service))}`);
      }
      wire.destroy();
    },
  },
  {
    key: 'd',
    title: 'one write with an arrayUnion of 120,000 distinct small values (~712 KB frame)',
    async prepare(a) {
      const wire = await openAs(a.service.url, a.attacker);
      // The document starts without a tags field, so every one of the 120,000 values is new to it.
      await wire.request(
        writeFrame(
          a.attacker,
          newWriteId(),
          { kind: 'set', data: { name: 'tags' } },
          own(a, 'exercises', 'union'),
        ),
      );
      wire.close();
    },
    async run(a) {
      const wire = await openAs(a.service.url, a.attacker);
      // The numbers 0 to 119,999 take 608,890 digits and 119,999 commas, 728,889 characters in
      // all; that is the 712 KB in the title, before the envelope.
      const values = Array.from({ length: 120_000 }, (_, i) => i);
      const frame = writeFrame(
        a.attacker,
        newWriteId(),
        { kind: 'update', data: {}, transforms: { tags: { type: 'arrayUnion', values } } },
        own(a, 'exercises', 'union'),
      );
      a.got.push(`frame: ${JSON.stringify(frame).length} bytes`);
      // The clock starts after the size has been worked out, so that extra serialising is not in
      // the reported time.
      const t0 = performance.now();
      const answer = await wire.call(frame, 60_000);
      a.got.push(`answer after ${msText(performance.now() - t0)}: ${describeAnswer(answer)}`);
      wire.destroy();
    },
  },
  {
    key: 'e',
    title: 'a client that never reads, 50 listeners, another connection writing as fast as allowed for 30 s',
    async run(a) {
      const docs = Array.from({ length: 5 }, (_, k) => own(a, 'exercises', `e${k}`));
      const writer = await openAs(a.service.url, a.attacker);
      // padEnd counts the digits of i, so the pad is 16,000 characters long for every write while
      // its content changes.
      const doc = (i: number) => ({ name: 'e', i, pad: `${i}`.padEnd(16_000, 'e') });
      for (const [k, p] of docs.entries())
        await writer.request(writeFrame(a.attacker, newWriteId(), { kind: 'set', data: doc(k) }, p));
      const sink = await openAs(a.service.url, a.attacker);
      const listens: Promise<Answer | NoAnswer>[] = [];
      // lid % 5 spreads 40 listeners evenly, eight to a document. With the ten collection
      // listeners below, each write concerns 18 listeners on this one connection.
      for (let lid = 1; lid <= 40; lid++)
        listens.push(sink.call({ op: 'listen', lid, target: { kind: 'doc', path: docs[lid % 5] } }));
      for (let lid = 41; lid <= 50; lid++)
        listens.push(
          sink.call({
            op: 'listen',
            lid,
            target: { kind: 'query', query: { path: ['users', a.attacker.uid, 'exercises'] } },
          }),
        );
      // The listens must be answered before the socket is paused, because their answers could not
      // be read afterwards.
      a.got.push(`listens: ${tally(await Promise.all(listens))}`);
      // From here on nothing is read: the service's unsent data for this client can only grow.
      (sink.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const end = performance.now() + 30_000;
      const started = performance.now();
      // 64 writes stay in flight, going round the five documents in turn. The flood ends after 30
      // s, at the memory cap or when the service exits, whichever comes first.
      const result = await flood(
        writer,
        64,
        (i) => writeFrame(a.attacker, newWriteId(), { kind: 'set', data: doc(i) }, docs[i % 5]),
        () => performance.now() > end || a.monitor.capped || !!a.service.exit,
      );
      const seconds = (performance.now() - started) / 1000;
      const acked = result.acks.length;
      a.got.push(
        `writes: ${codesText(result.outcomes)} in ${seconds.toFixed(1)} s (${(acked / seconds).toFixed(0)} acknowledged/s)`,
      );
      if (a.monitor.capped)
        a.got.push(`attack ended early: the service held more than ${mb(CAP_KB)} above idle`);
      a.got.push(
        sink.closeInfo
          ? `non-reading client closed by the service: ${sink.closeText()}`
          : 'non-reading client still connected at the end',
      );
      sink.destroy();
      writer.destroy();
    },
    settleMs: 3_000,
  },
  {
    key: 'f',
    title: '100,000 listeners on one connection, then writes to the listened document for 10 s',
    async prepare(a) {
      const wire = await openAs(a.service.url, a.attacker);
      await wire.request(
        writeFrame(a.attacker, newWriteId(), { kind: 'set', data: { n: 0 } }, own(a, 'exercises', 'f')),
      );
      wire.close();
    },
    async run(a) {
      const path = own(a, 'exercises', 'f');
      const listener = await openAs(a.service.url, a.attacker);
      const answers: Promise<Answer | NoAnswer>[] = [];
      const t0 = performance.now();
      // Every listener has its own lid but the same document, so a single write concerns all of
      // those accepted. The loop gives up once the connection or the service is gone.
      for (let lid = 1; lid <= 100_000 && listener.isOpen && !a.service.exit; lid++) {
        const id = listener.id();
        answers.push(
          listener.callWithId(
            id,
            JSON.stringify({ op: 'listen', lid, target: { kind: 'doc', path }, id }),
            60_000,
          ),
        );
        // The loop has to await now and then: without a pause no incoming message or close could
        // be handled, and neither isOpen nor exit would change while it runs.
        if (lid % 1000 === 0) await listener.drained(1024 * 1024);
      }
      const outcomes = await settled(answers, a.service);
      // settled keeps the order of the calls, so the index identifies the listener; lids start at
      // 1, hence the + 1 below. -1 means that every listen was accepted.
      const firstRefusal = outcomes.findIndex((o) => outcomeCode(o) !== 'ok');
      a.got.push(
        `listens: ${tally(outcomes)} in ${msText(performance.now() - t0)}` +
          (firstRefusal >= 0
            ? `; first refusal at listener ${firstRefusal + 1}: ${describeAnswer(outcomes[firstRefusal])}`
            : ''),
      );
      // Without the listeners a write has nobody to notify, so the second half would measure
      // nothing of interest.
      if (a.service.exit || !listener.isOpen) return;
      // The snapshots are only counted: parsing 100,000 of them per commit here is not the point.
      listener.parse = false;
      // Both counters are running totals that already include the listen phase; subtracting these
      // values leaves what arrived during the writes.
      const before = { bytes: listener.bytes, messages: listener.messages };
      const writer = await openAs(a.service.url, a.attacker);
      const end = performance.now() + 10_000;
      const result = await flood(
        writer,
        16,
        (i) => writeFrame(a.attacker, newWriteId(), { kind: 'set', data: { n: i } }, path),
        () => performance.now() > end || a.monitor.capped || !!a.service.exit,
      );
      const acks = summary(result.acks);
      a.got.push(
        `writes: ${codesText(result.outcomes)}; ack p50 ${msText(acks.p50)}, p99 ${msText(acks.p99)}`,
      );
      a.got.push(
        `listener connection received ${mb((listener.bytes - before.bytes) / 1024)} in ${listener.messages - before.messages} messages meanwhile`,
      );
      if (listener.closeInfo) a.got.push(`listener connection closed: ${listener.closeText()}`);
      listener.destroy();
      writer.destroy();
    },
  },
];

/** Outcomes of calls; those still waiting when the service exits count as "service exited". */
async function settled(
  calls: Promise<Answer | NoAnswer>[],
  service: Service,
): Promise<(Answer | NoAnswer)[]> {
  const exited = service.exited.then(() => 'exited' as const);
  const out: (Answer | NoAnswer)[] = [];
  // Awaited in call order, so that position n of the result belongs to call n, whatever order the
  // answers came in.
  for (const c of calls) {
    const a = await Promise.race([c, exited]);
    if (a === 'exited') {
      // The remaining calls share one grace period of 500 ms, so answers that had already arrived
      // still count. If the service exits while the 300th of 700 calls is awaited, 299 outcomes
      // are kept and the other 401 are raced against the timer.
      out.push(
        ...(await Promise.all(
          calls
            .slice(out.length)
            .map((x) => Promise.race([x, sleep(500).then(() => ({ closed: true }) as NoAnswer)])),
        )),
      );
      break;
    }
    out.push(a);
  }
  return out;
}

/**
 * Tells three cases apart by shape: no ok field means no answer came, ok true is a result (with a
 * count when it is a list), and the rest are refusals, whose message is cut to 120 characters to
 * keep the report readable.
 */
function describeAnswer(a: Answer | NoAnswer): string {
  if (!('ok' in a)) return outcomeCode(a);
  if (a.ok) {
    const docs = Array.isArray(a.result) ? ` (${a.result.length} documents)` : '';
    return `ok${docs}`;
  }
  return `${a.error?.code}: ${a.error?.message?.slice(0, 120)}`;
}

// ---------------------------------------------------------------------------------------------

interface Row {
  key: string;
  /**
   * False when the service exited or was killed, also when main killed it for not answering.
   */
  up: boolean;
  exit: string;
  idleKb: number;
  peakKb: number;
  settledKb?: number;
  /**
   * Includes the unanswered pings, each at the age it had reached.
   */
  ping: ReturnType<typeof summary>;
  unanswered: number;
}

/**
 * Takes each pattern through the same steps: new account, set-up, idle reading, measured run,
 * settling, health check, report. The order matters, as every growth figure is relative to the
 * idle reading. The closing table repeats the verdicts once all patterns are done.
 */
async function main(): Promise<void> {
  const chosen = patterns.filter((p) => p.key === '0' || ONLY.length === 0 || ONLY.includes(p.key));
  console.log(
    `Abuse benchmark: patterns ${chosen.map((p) => p.key).join(', ')}; bystander pings every 20 ms`,
  );
  console.log(
    `Targets: service up, peak RSS < ${mb(TARGET_RSS_KB)} above idle, bystander ping p99 < ${TARGET_P99_MS} ms\n`,
  );
  const monitor = new Monitor();
  const dirs: string[] = [];
  let service: Service | null = null;
  // Starts a service on an empty data directory and moves the bystander to it; the thread drops
  // its old socket on connect. Directories are collected for removal at the end.
  const fresh = async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'spotter-abuse-'));
    dirs.push(dir);
    const s = await startService(dir);
    await monitor.connect(s.url);
    return s;
  };
  const rows: Row[] = [];
  try {
    for (const [n, pattern] of chosen.entries()) {
      if (!service || service.exit) service = await fresh();
      const s: Service = service;
      const attacker = await signUpVerified(s.url, s.dataDir, `attacker${n}@example.com`);
      const attack: Attack = { service: s, attacker, monitor, got: [] };
      console.log(`${pattern.key}. ${pattern.title}`);
      try {
        // A failed set-up is noted in the report and the pattern still runs, so read its figures
        // together with that line.
        await pattern.prepare?.(attack);
      } catch (error) {
        attack.got.push(`set-up failed: ${(error as Error).message}`);
      }
      // Lets the set-up work die down, because the next reading is the base for the cap, the kill
      // limit and all growth figures.
      await sleep(500);
      // An unreadable RSS counts as 0, which turns the limits and growth figures into absolute
      // ones.
      const idleKb = rssKb(s.pid) ?? 0;
      await monitor.start(s.pid, idleKb);
      const started = performance.now();
      try {
        await pattern.run(attack);
      } catch (error) {
        attack.got.push(`attack stopped: ${(error as Error).message}`);
      }
      // A short tail: the cost of an attack can land just after its last answer.
      await orExit(s, 1_000);
      const stats = await monitor.stop();
      const seconds = (performance.now() - started) / 1000;
      const settleMs = pattern.settleMs ?? 2_000;
      // A service that has exited has no RSS to read; settledKb then stays undefined and the table
      // shows n/a.
      if (!s.exit) {
        await orExit(s, settleMs);
        attack.settledKb = rssKb(s.pid) ?? undefined;
      }
      let up = !s.exit;
      let exit = s.exit ? `EXITED (${describeExit(s.exit)}): ${crashCause(s.tail())}` : 'up';
      // Comes after the general exit text and replaces it, since in this case the exit was caused
      // by the sampler's kill limit.
      if (monitor.killedAtKb) exit = `killed by the benchmark at ${mb(monitor.killedAtKb)} RSS`;
      if (up && !(await answersPing(s.url, 5_000))) {
        // Alive but not answering: give it a while, then replace it.
        const t0 = performance.now();
        // The loop needs no body: each call waits for a ping itself, and the first one answered
        // ends it.
        while (performance.now() - t0 < 20_000 && !(await answersPing(s.url, 2_000)));
        // Asked once more, because the loop ends on success and on timeout alike. The 5,000 added
        // below covers the first failed check, made before t0 was taken.
        if (await answersPing(s.url, 2_000))
          exit = `up, but answered no ping for ${msText(performance.now() - t0 + 5_000)} after the attack`;
        else {
          up = false;
          exit = 'STALLED: no ping answered 25 s after the attack; killed';
          s.kill();
          // Waits for the process to be gone before the run moves on; up is false by now, so the
          // next pattern starts a new service.
          await s.exited;
        }
      }
      // Pings without an answer are counted at their age. Left out, a service that froze for a 10
      // s window would show only the few fast round trips from before the freeze.
      const ping = summary([...stats.rtts, ...stats.pending]);
      const row: Row = {
        key: pattern.key,
        up,
        exit,
        idleKb,
        peakKb: stats.peakKb,
        settledKb: attack.settledKb,
        ping,
        unanswered: stats.pending.length,
      };
      rows.push(row);
      const over = stats.peakKb - idleKb;
      console.log(`   service: ${exit}   [target: up]`);
      console.log(
        `   RSS: idle ${mb(idleKb)}, peak ${mb(stats.peakKb)} (${delta(over)})` +
          (attack.settledKb !== undefined
            ? `, ${mb(attack.settledKb)} (${delta(attack.settledKb - idleKb)}) ${settleMs / 1000} s after`
            : '') +
          `   [target: < +${mb(TARGET_RSS_KB)}]`,
      );
      console.log(
        `   bystander ping over ${seconds.toFixed(1)} s: p50 ${msText(ping.p50)}, p99 ${msText(ping.p99)}, max ${msText(ping.max)} ` +
          `(${ping.n} pings, ${stats.pending.length} unanswered)   [target: p99 < ${TARGET_P99_MS} ms]`,
      );
      for (const line of attack.got) console.log(`   attacker: ${line}`);
      console.log('');
      // The next pattern gets a fresh service when this one did not recover, so its figures are its own.
      const held = (attack.settledKb ?? 0) - idleKb;
      // Idle at 90 MB and 420 MB after settling means 330 MB held, over the 300 MB limit, so the
      // service is replaced. At 350 MB it would be kept, and the next pattern would take its own
      // idle reading from there.
      if (up && held >= TARGET_RSS_KB)
        console.log(`   (the next pattern gets a fresh service: this one still holds +${mb(held)})\n`);
      if (!up || held >= TARGET_RSS_KB) {
        await s.stop();
        // Makes the next round start a new service and keeps the finally block from stopping this
        // one a second time.
        service = null;
      }
    }
  } finally {
    // Also runs when a step above throws. The service stops first, because its data lies in the
    // directories removed last.
    await service?.stop();
    await monitor.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }

  console.log('Summary   service up   RSS over idle: peak / after   bystander ping p99');
  for (const r of rows) {
    const over = r.peakKb - r.idleKb;
    const after = r.settledKb === undefined ? 'n/a' : delta(r.settledKb - r.idleKb);
    // Both the peak and the settled figure must stay under the limit. A missing settled figure
    // does not fail this column; the exit shows under service up.
    const rssOk =
      over < TARGET_RSS_KB && (r.settledKb === undefined || r.settledKb - r.idleKb < TARGET_RSS_KB);
    const pingOk = r.ping.p99 < TARGET_P99_MS;
    console.log(
      `  ${r.key}       ${r.up ? 'yes  pass' : 'NO   FAIL'}    ${delta(over).padStart(9)} / ${after.padStart(9)} ${rssOk ? 'pass' : 'FAIL'}   ` +
        `${msText(r.ping.p99).padStart(9)} ${pingOk ? 'pass' : 'FAIL'}`,
    );
  }
}

await main();
// Ends the process even if a socket or timer is still open. The status is 0 whatever the table
// says, so a FAIL has to be read from the output.
process.exit(0);
