// Shared pieces of the hostile-client benchmarks (abuse, fuzz, kill9) and their CI test: the service
// in a child process that can be watched and killed, a bare protocol client, verified sign-up over
// the wire, figures, the fuzz frame generator and runner, and one kill -9 round.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { WireSession } from '@spotter/client/protocol';
import { verificationLinkFor } from '../testing.ts';
import { random } from './random.ts';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '../../..');
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const MiB = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Figures

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summary(samples: number[]): { p50: number; p99: number; max: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1] : NaN,
    n: sorted.length,
  };
}

export const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
export const msText = (v: number) =>
  Number.isNaN(v) ? 'n/a' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`;

/** Resident set size of a process in kB, or null once it is gone. */
export function rssKb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The service in a child process

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Service {
  url: string;
  pid: number;
  dataDir: string;
  /** Set once the process has ended. */
  exit: Exit | null;
  exited: Promise<Exit>;
  /** Last lines the service printed (stderr and stdout), for the cause of a crash. */
  tail(): string[];
  /** SIGKILL, no clean-up. */
  kill(): void;
  /** Closes the service cleanly (ends its stdin); SIGKILL if it does not end within `ms`. */
  stop(ms?: number): Promise<Exit>;
}

/** Starts the real service (SQLite store) on a loopback port (a free one by default) over `dataDir`. */
export async function startService(dataDir: string, timeoutMs = 30_000, port = 0): Promise<Service> {
  // BENCH_PROFILE_DIR=dir writes a CPU profile of the service there.
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', here, 'serve', dataDir, String(port)],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  let url = '';
  let onReady: (url: string) => void = () => {};
  const ready = new Promise<string>((resolve) => (onReady = resolve));
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line.trim()) continue;
      const m = /^\{"ready":"([^"]+)"\}$/.exec(line.trim());
      if (m && !url) {
        url = m[1];
        onReady(url);
        continue;
      }
      lines.push(line.length > 400 ? `${line.slice(0, 400)}…` : line);
      if (lines.length > 40) lines.shift();
    }
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  child.stdin!.on('error', () => {});
  const service: Service = {
    url: '',
    pid: child.pid!,
    dataDir,
    exit: null,
    exited: new Promise<Exit>((resolve) =>
      child.once('exit', (code, signal) => {
        service.exit = { code, signal };
        resolve(service.exit);
      }),
    ),
    tail: () => [...lines],
    kill: () => {
      if (!service.exit) child.kill('SIGKILL');
    },
    async stop(ms = 5_000) {
      if (service.exit) return service.exit;
      child.stdin!.end();
      const timer = setTimeout(() => service.kill(), ms);
      const exit = await service.exited;
      clearTimeout(timer);
      return exit;
    },
  };
  const timer = setTimeout(() => service.kill(), timeoutMs);
  const outcome = await Promise.race([ready, service.exited]);
  clearTimeout(timer);
  if (typeof outcome !== 'string') {
    throw new Error(`the service did not start (${describeExit(outcome)}): ${lines.slice(-5).join(' | ')}`);
  }
  service.url = outcome;
  return service;
}

export function describeExit(exit: Exit): string {
  return exit.signal ? `killed by ${exit.signal}` : `exit code ${exit.code}`;
}

/** The line of the service's output that best names why it ended. */
export function crashCause(tail: string[]): string {
  const wanted = /FATAL|Error|error|heap|abort|Aborted/;
  return tail.find((l) => wanted.test(l) && !/^\s+at /.test(l)) ?? tail.at(-1) ?? '(no output)';
}

// ---------------------------------------------------------------------------------------------
// A bare protocol client

export interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

/** What `call` resolves with when no answer came. */
export type NoAnswer = { timeout: true } | { closed: true };

export class Wire {
  readonly ws: WebSocket;
  /** Answers and pushes are parsed; off, messages are only counted (cheap for big push floods). */
  parse = true;
  bytes = 0;
  messages = 0;
  /** Messages from the service that were no JSON (every frame in them is lost to the client). */
  garbled = 0;
  onGarbled: ((text: string) => void) | null = null;
  /** Every parsed frame, answers and pushes. */
  onFrame: ((frame: Record<string, unknown>) => void) | null = null;
  closeInfo: { code: number; reason: string } | null = null;
  /** The first error of the socket (e.g. a message over `maxPayload`). */
  lastError: string | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer | NoAnswer) => void>();

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data: Buffer, isBinary) => {
      this.messages++;
      this.bytes += data.length;
      if (!this.parse) return;
      let message: unknown;
      try {
        message = JSON.parse(isBinary ? '' : data.toString());
      } catch (error) {
        this.garbled++;
        this.onGarbled?.(isBinary ? '(binary message)' : around(data.toString(), (error as Error).message));
        return;
      }
      for (const frame of Array.isArray(message) ? message : [message]) {
        if (typeof frame !== 'object' || frame === null) continue;
        this.onFrame?.(frame);
        const id = (frame as { id?: unknown }).id;
        if (typeof id === 'number') {
          const resolve = this.waiting.get(id);
          if (resolve) {
            this.waiting.delete(id);
            resolve(frame as Answer);
          }
        }
      }
    });
    ws.on('error', (error) => (this.lastError ??= error.message));
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => {
        this.closeInfo = { code, reason: reason.toString() };
        for (const resolve of this.waiting.values()) resolve({ closed: true });
        this.waiting.clear();
        resolve(this.closeInfo);
      }),
    );
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<Wire> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { maxPayload: 64 * MiB, ...options });
    const wire = new Wire(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('close', (code) => reject(new Error(`connection closed before it opened (${code})`)));
      ws.once('error', reject);
    });
    return wire;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Next request id; ids of one connection never repeat. */
  id(): number {
    return this.nextId++;
  }

  send(data: string | Buffer, binary = false): void {
    if (this.isOpen) this.ws.send(data, { binary });
  }

  /** Sends `request` with a fresh id and resolves with its answer (ok or not), or why none came. */
  call(request: object, timeoutMs = 30_000): Promise<Answer | NoAnswer> {
    const id = this.id();
    return this.callWithId(id, JSON.stringify({ ...request, id }), timeoutMs);
  }

  /** As `call`, for a frame already serialized with id `id`. */
  callWithId(id: number, text: string, timeoutMs = 30_000): Promise<Answer | NoAnswer> {
    if (!this.isOpen) return Promise.resolve({ closed: true });
    return new Promise((resolve) => {
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this.waiting.delete(id);
              resolve({ timeout: true });
            }, timeoutMs)
          : null;
      this.waiting.set(id, (a) => {
        if (timer) clearTimeout(timer);
        resolve(a);
      });
      this.ws.send(text);
    });
  }

  /** The result of `request`; throws with the error code otherwise. */
  async request(request: object, timeoutMs = 30_000): Promise<unknown> {
    const a = await this.call(request, timeoutMs);
    if ('ok' in a && a.ok) return a.result;
    throw new Error(`${JSON.stringify(request).slice(0, 80)}: ${outcomeText(a)}`);
  }

  /** Resolves once less than `bytes` wait in the client's send buffer. */
  async drained(bytes = 4 * MiB): Promise<void> {
    while (this.isOpen && this.ws.bufferedAmount > bytes) await sleep(2);
  }

  /** How the connection ended, for a report; null while it is open. */
  closeText(): string | null {
    if (!this.closeInfo) return null;
    const { code, reason } = this.closeInfo;
    return `${code}${reason ? ` ${reason}` : ''}${this.lastError ? ` (${this.lastError})` : ''}`;
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
  }

  destroy(): void {
    this.ws.terminate();
  }
}

/** The part of a message where JSON.parse gave up, with its complaint. */
function around(text: string, complaint: string): string {
  const at = Number(/position (\d+)/.exec(complaint)?.[1] ?? 0);
  const from = Math.max(0, at - 60);
  return `${complaint}: ${from > 0 ? '…' : ''}${text.slice(from, at + 60)}${at + 60 < text.length ? '…' : ''}`;
}

export function outcomeText(a: Answer | NoAnswer): string {
  if ('timeout' in a) return 'no answer in time';
  if ('closed' in a) return 'connection closed before the answer';
  return a.ok ? 'ok' : `${a.error?.code}: ${a.error?.message?.slice(0, 100)}`;
}

/** Error code of an answer, "ok", or why no answer came. */
export function outcomeCode(a: Answer | NoAnswer): string {
  if ('timeout' in a) return 'no answer';
  if ('closed' in a) return 'connection closed';
  return a.ok ? 'ok' : (a.error?.code ?? 'error without code');
}

// ---------------------------------------------------------------------------------------------
// Accounts over the wire

export interface Account {
  uid: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export const PASSWORD = 'plum-kettle-42';

/** Signs up `email`, follows the verification link from the service's outbox, refreshes: verified. */
export async function signUpVerified(url: string, dataDir: string, email: string): Promise<Account> {
  const wire = await Wire.open(url);
  try {
    const first = (await wire.request({ op: 'signUp', email, password: PASSWORD })) as WireSession;
    await wire.request({ op: 'sendVerification' });
    const response = await fetch(await verificationLinkFor(dataDir, email, 10_000));
    if (!response.ok) throw new Error(`verification link answered ${response.status}`);
    const session = (await wire.request({
      op: 'refresh',
      refreshToken: first.refreshToken,
    })) as WireSession;
    if (!session.user.emailVerified) throw new Error(`${email} is still unverified`);
    return { uid: session.user.uid, email, password: PASSWORD, ...tokens(session) };
  } finally {
    wire.close();
  }
}

/** Signs up without verifying: a signed-in user that may read and write nothing. */
export async function signUpUnverified(url: string, email: string): Promise<Account> {
  const wire = await Wire.open(url);
  try {
    const session = (await wire.request({ op: 'signUp', email, password: PASSWORD })) as WireSession;
    return { uid: session.user.uid, email, password: PASSWORD, ...tokens(session) };
  } finally {
    wire.close();
  }
}

function tokens(s: WireSession): { accessToken: string; refreshToken: string } {
  return { accessToken: s.accessToken, refreshToken: s.refreshToken };
}

/** A connection signed in as `account` (a fresh access token from its refresh token). */
export async function openAs(url: string, account: Account, options?: WebSocket.ClientOptions) {
  const wire = await Wire.open(url, options);
  const session = (await wire.request({ op: 'refresh', refreshToken: account.refreshToken })) as WireSession;
  account.accessToken = session.accessToken;
  return wire;
}

/** A write of `account`'s: set, update or delete at `docPath`. */
export function writeFrame(
  account: Account,
  writeId: string,
  write: { kind: 'set' | 'update'; data: object; transforms?: object } | { kind: 'delete' },
  docPath: string[],
): object {
  return { op: 'write', writeId, token: account.accessToken, write: { ...write, path: docPath } };
}

let writeCounter = 0;
export const newWriteId = () =>
  `w${Date.now().toString(36)}${(writeCounter++).toString(36).padStart(6, '0')}`;

/** The service answers a ping on a fresh connection within `ms`. */
export async function answersPing(url: string, ms = 5_000): Promise<boolean> {
  const wire = await Promise.race([Wire.open(url).catch(() => null), sleep(ms).then(() => null)]);
  if (!wire) return false;
  try {
    const a = await wire.call({ op: 'ping' }, ms);
    return 'ok' in a && a.ok;
  } finally {
    wire.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// Fuzz frames

export interface FuzzContext {
  uid: string;
  otherUid: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  /** No base frame may end this account (delete it, sign its session out). */
  signedIn: boolean;
}

export interface FuzzFrame {
  data: string | Buffer;
  binary: boolean;
  /**
   * The frame may end the connection by protocol (invalid UTF-8, over the size limit, binary): it
   * is sent with nothing else outstanding, and an answer or a close both count as handled.
   */
  lone: boolean;
  /** What was done to the base frame, for a failure report. */
  how: string;
}

const OPS = [
  'signUp',
  'signIn',
  'authenticate',
  'refresh',
  'signOut',
  'sendVerification',
  'deleteAccount',
  'get',
  'query',
  'listen',
  'unlisten',
  'ping',
  'write',
];

type R = () => number;
const int = (r: R, n: number) => Math.floor(r() * n);
const pick = <T>(r: R, items: readonly T[]): T => items[int(r, items.length)];
const RAW = '@@raw@@';

function randomId(r: R, length = 20): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[int(r, alphabet.length)];
  return out;
}

function workout(r: R): Record<string, unknown> {
  const start = 1_700_000_000_000 + int(r, 1e9);
  return {
    name: pick(r, ['Push', 'Pull', 'Legs', 'Ünïcode 🏋️', '']),
    start,
    end: start + int(r, 7_200_000),
    exercises: [{ id: 'squat', name: 'Squat', sets: [{ reps: 5, weight: 100.5 }] }],
  };
}

/** A valid frame of every operation, as the client library would send it (or close to it). */
function baseFrame(r: R, ctx: FuzzContext, id: number): Record<string, unknown> {
  const own = ['users', ctx.uid, pick(r, ['workouts', 'routines', 'exercises']), `d${int(r, 40)}`];
  const docPath = pick(r, [
    own,
    own,
    own,
    ['users', ctx.uid],
    ['users', ctx.otherUid, 'workouts', `d${int(r, 40)}`],
    ['users', ctx.otherUid, 'exercises', 'd1'],
    ['chats', `c${int(r, 5)}`],
    ['exercises', 'squat'],
  ]);
  const collection = docPath.slice(0, -1);
  const query = pick(r, [
    { path: collection },
    {
      path: collection,
      where: { field: 'end', op: '>', value: int(r, 100) },
      orderBy: [{ field: 'end', dir: 'desc' }],
      limit: 10,
    },
    {
      path: ['workouts'],
      group: true,
      where: { field: 'end', op: '>', value: -1 },
      orderBy: [
        { field: 'end', dir: 'desc' },
        { field: 'start', dir: 'desc' },
      ],
      limit: 15,
      startAfter: { values: [1_800_000_000_000], path: own },
    },
    {
      path: ['chats'],
      where: { field: 'members', op: 'array-contains', value: ctx.uid },
      orderBy: [{ field: 'edited', dir: 'desc' }],
    },
    { path: collection, where: { field: 'name', op: '==', value: 'Push' }, limit: 3 },
  ]);
  const token = r() < 0.85 ? ctx.accessToken : undefined;
  const writeId = randomId(r);
  const frames: Record<string, () => Record<string, unknown>> = {
    signUp: () => ({ op: 'signUp', email: `fuzz${randomId(r, 6)}@example.com`, password: PASSWORD }),
    signIn: () => ({ op: 'signIn', email: ctx.email, password: r() < 0.5 ? PASSWORD : 'wrong-password-1' }),
    authenticate: () => ({ op: 'authenticate', accessToken: ctx.accessToken }),
    refresh: () => ({ op: 'refresh', refreshToken: ctx.refreshToken, bind: r() < 0.5 }),
    signOut: () => ({ op: 'signOut', refreshToken: randomId(r, 43) }),
    sendVerification: () => ({ op: 'sendVerification' }),
    deleteAccount: () => ({ op: 'deleteAccount' }),
    get: () => ({ op: 'get', path: docPath }),
    query: () => ({ op: 'query', query }),
    listen: () => ({
      op: 'listen',
      lid: int(r, 200),
      target: r() < 0.5 ? { kind: 'doc', path: docPath } : { kind: 'query', query },
    }),
    unlisten: () => ({ op: 'unlisten', lid: int(r, 200) }),
    ping: () => ({ op: 'ping' }),
    write: () => {
      const kind = pick(r, ['set', 'set', 'update', 'delete']);
      const write: Record<string, unknown> = { kind, path: docPath };
      if (kind !== 'delete') {
        write.data = kind === 'set' ? workout(r) : { name: 'renamed' };
        if (r() < 0.4) {
          write.transforms = {
            tags: pick(r, [
              { type: 'arrayUnion', values: ['a', 1, { b: [2] }] },
              { type: 'arrayRemove', values: ['a'] },
              { type: 'delete' },
            ]),
          };
        }
      }
      return token === undefined ? { op: 'write', writeId, write } : { op: 'write', writeId, token, write };
    },
  };
  let op = pick(r, OPS);
  // The fuzzing account must outlive the run, or later frames would all be signed out.
  if (ctx.signedIn && op === 'deleteAccount') op = 'ping';
  return { ...frames[op](), id };
}

/** One of the ordinary sizes, now and then a huge one: huge values are slow to make and to send. */
const sized = (r: R, usual: number[], huge: number) => (r() < 0.05 ? huge : pick(r, usual));

/** A value chosen to break assumptions: wrong types, extremes, deep nesting, long text. */
function evilValue(r: R, raws: string[]): unknown {
  const n = int(r, 24);
  switch (n) {
    case 0:
      return null;
    case 1:
      return pick(r, [true, false]);
    case 2:
      return pick(r, [0, -1, 1.5, -0, 2 ** 53 + 1, 1e308, -1e308, 5e-324, 2 ** 31, -(2 ** 63)]);
    case 3:
      return '';
    case 4:
      return 'x'.repeat(sized(r, [1_501, 10_000], 1_100_000));
    case 5:
      return pick(r, [
        '/',
        '.',
        '..',
        '__proto__',
        'constructor',
        'a/b',
        '\u0000',
        '\ud800',
        '🏋️',
        "'; DROP TABLE docs; --",
        '$.a',
        '"',
      ]);
    case 6:
      return {};
    case 7:
      return [];
    case 8: {
      // Deep nesting, spliced in as text so it costs nothing to build.
      const depth = sized(r, [21, 1_000], 100_000);
      const open = pick(r, ['[', '{"a":']);
      raws.push(
        open === '['
          ? `${'['.repeat(depth)}${']'.repeat(depth)}`
          : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`,
      );
      return `${RAW}${raws.length - 1}`;
    }
    case 9:
      raws.push(
        pick(r, [
          '1e400',
          '-1e400',
          '123456789012345678901234567890',
          '-0.0',
          '1E+2',
          '0.0000000000000000000001',
        ]),
      );
      return `${RAW}${raws.length - 1}`;
    case 10:
      return Array.from({ length: sized(r, [100, 1_000], 20_000) }, (_, i) => i);
    case 11:
      return Object.fromEntries(
        Array.from({ length: sized(r, [100, 1_000], 10_000) }, (_, i) => [`k${i}`, i]),
      );
    case 12:
      return JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}');
    case 13:
      return [null];
    case 14:
      return int(r, 2 ** 31);
    case 15:
      return pick(r, OPS);
    case 16:
      return { kind: pick(r, ['doc', 'query', 'set', 'update', 'delete', 'other']), path: ['users'] };
    case 17:
      return {
        type: pick(r, ['arrayUnion', 'arrayRemove', 'delete', 'increment']),
        values: pick(r, [null, 1, [[]], {}]),
      };
    case 18:
      return ['users', '', 'x'];
    case 19:
      return Array.from({ length: sized(r, [2, 100], 3_000) }, (_, i) => (i % 2 ? 'x' : 'users'));
    case 20:
      return -int(r, 1e9);
    case 21:
      return 'é'.repeat(pick(r, [751, 1_000]));
    case 22:
      return { field: 'f'.repeat(sized(r, [1_400, 2_000], 200_000)), dir: 'asc', op: '==', value: 1 };
    default:
      return randomId(r, int(r, 30));
  }
}

/** Every container and leaf position of a value: [parent, key] pairs. */
function positions(
  value: unknown,
  out: [Record<string, unknown> | unknown[], string | number][] = [],
  depth = 0,
) {
  if (depth > 6 || typeof value !== 'object' || value === null) return out;
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push([value, i]);
      positions(item, out, depth + 1);
    });
  } else {
    for (const [key, item] of Object.entries(value)) {
      out.push([value as Record<string, unknown>, key]);
      positions(item, out, depth + 1);
    }
  }
  return out;
}

/** Changes the parsed frame in place; returns what it did. */
function mutateTree(r: R, frame: Record<string, unknown>, raws: string[]): string {
  const spots = positions(frame);
  if (spots.length === 0) {
    frame[pick(r, OPS)] = evilValue(r, raws);
    return 'added a field to an empty frame';
  }
  const [parent, key] = pick(r, spots);
  const kind = int(r, 8);
  const name = String(key);
  if (Array.isArray(parent)) {
    const i = key as number;
    if (kind === 0) {
      parent.splice(i, 1);
      return `dropped [${i}]`;
    }
    if (kind === 1) {
      parent.push(...Array.from({ length: 1 + int(r, 3) }, () => evilValue(r, raws)));
      return 'appended items';
    }
    parent[i] = evilValue(r, raws);
    return `replaced [${i}]`;
  }
  const obj = parent as Record<string, unknown>;
  switch (kind) {
    case 0:
      delete obj[name];
      return `dropped ${name}`;
    case 1:
      obj[name] = [obj[name]];
      return `wrapped ${name} in an array`;
    case 2:
      obj[name] =
        typeof obj[name] === 'object' && obj[name] !== null
          ? Object.values(obj[name] as object)
          : { value: obj[name] };
      return `swapped the type of ${name}`;
    case 3:
      // Defined, not assigned: "__proto__" must become a field of the frame, not its prototype.
      Object.defineProperty(
        obj,
        pick(r, ['__proto__', 'constructor', 'extra', '', 'id', 'op', 'token', 'bind']),
        {
          value: evilValue(r, raws),
          enumerable: true,
          writable: true,
          configurable: true,
        },
      );
      return 'added a field';
    default:
      obj[name] = evilValue(r, raws);
      return `replaced ${name}`;
  }
}

/** Text-level damage: bytes flipped, inserted, deleted, duplicated; the frame cut short. */
function mutateBytes(r: R, bytes: Buffer): { bytes: Buffer; how: string } {
  const at = int(r, bytes.length + 1);
  const kind = int(r, 6);
  const filler = () =>
    Buffer.from(
      pick(r, [
        '{',
        '}',
        '[',
        ']',
        '"',
        ',',
        ':',
        '\\',
        '0',
        '-',
        'e',
        'n',
        't',
        ' ',
        '\u0000',
        'null',
        '1e999',
        '"id":7,',
      ]),
    );
  switch (kind) {
    case 0: {
      const copy = Buffer.from(bytes);
      if (copy.length) copy[Math.min(at, copy.length - 1)] ^= 1 << int(r, 7);
      return { bytes: copy, how: `flipped a bit at ${at}` };
    }
    case 1:
      return {
        bytes: Buffer.concat([bytes.subarray(0, at), filler(), bytes.subarray(at)]),
        how: `inserted at ${at}`,
      };
    case 2: {
      const end = Math.min(bytes.length, at + 1 + int(r, 16));
      return {
        bytes: Buffer.concat([bytes.subarray(0, at), bytes.subarray(end)]),
        how: `deleted ${at}..${end}`,
      };
    }
    case 3: {
      const end = Math.min(bytes.length, at + 1 + int(r, 32));
      const part = bytes.subarray(at, end);
      return {
        bytes: Buffer.concat([bytes.subarray(0, end), part, bytes.subarray(end)]),
        how: `duplicated ${at}..${end}`,
      };
    }
    case 4:
      return { bytes: bytes.subarray(0, at), how: `cut at ${at}` };
    default:
      return {
        bytes: Buffer.from(
          pick(r, [
            '',
            ' ',
            'null',
            '[]',
            '[{}]',
            '"ping"',
            '42',
            'true',
            '{}',
            '{"id":1}',
            '{"op":"ping"}',
            '[{"op":"ping","id":1}]',
          ]),
        ),
        how: 'replaced by another JSON text',
      };
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Frame `index` of the run `seed`: each frame has its own PRNG stream, so any single frame can be
 * made again. Ids are `index + 1`, unless a mutation changed them.
 */
export function fuzzFrame(seed: number, index: number, ctx: FuzzContext): FuzzFrame {
  const r = random((Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(index, 0xc2b2ae35)) >>> 0);
  const id = index + 1;
  const frame = baseFrame(r, ctx, id);
  const roll = r();
  if (roll < 0.08) return { data: JSON.stringify(frame), binary: false, lone: false, how: 'unchanged' };
  if (roll < 0.09)
    return { data: Buffer.from(JSON.stringify(frame)), binary: true, lone: true, how: 'binary frame' };
  if (roll < 0.095) {
    // Invalid UTF-8: a stray continuation byte, a truncated sequence or an overlong encoding.
    const text = Buffer.from(JSON.stringify(frame));
    const bad = Buffer.from(pick(r, [[0x80], [0xc3], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xff]]));
    const at = int(r, text.length);
    return {
      data: Buffer.concat([text.subarray(0, at), bad, text.subarray(at)]),
      binary: false,
      lone: true,
      how: 'invalid UTF-8',
    };
  }
  if (roll < 0.0953) {
    return {
      data: `{"op":"ping","id":${id},"pad":"${'x'.repeat(8 * MiB)}"}`,
      binary: false,
      lone: true,
      how: 'over the frame limit',
    };
  }
  const raws: string[] = [];
  const hows: string[] = [];
  const structural = 1 + int(r, 3);
  if (r() < 0.7) for (let i = 0; i < structural; i++) hows.push(mutateTree(r, frame, raws));
  let text = JSON.stringify(frame);
  if (raws.length) text = text.replace(new RegExp(`"${RAW}(\\d+)"`, 'g'), (_, i: string) => raws[Number(i)]);
  let bytes: Buffer = Buffer.from(text);
  if (hows.length === 0 || r() < 0.3) {
    for (let i = 1 + int(r, 3); i > 0; i--) {
      const m = mutateBytes(r, bytes);
      bytes = m.bytes;
      hows.push(m.how);
    }
  }
  let valid = true;
  try {
    utf8.decode(bytes);
  } catch {
    valid = false;
  }
  if (valid && endsSession(bytes.toString(), ctx)) {
    return {
      data: JSON.stringify({ op: 'ping', id }),
      binary: false,
      lone: false,
      how: 'spared the session',
    };
  }
  return {
    data: valid ? bytes.toString() : bytes,
    binary: false,
    lone: !valid,
    how: hows.join('; ') + (valid ? '' : '; invalid UTF-8'),
  };
}

/**
 * Would the service end the fuzzing account's session on this frame? A mutation can turn any frame
 * into a sign-out with the real refresh token, or into an account deletion; the run would go on
 * signed out.
 */
function endsSession(text: string, ctx: FuzzContext): boolean {
  try {
    const frame = JSON.parse(text) as { op?: unknown };
    if (frame?.op === 'deleteAccount') return ctx.signedIn;
    return frame?.op === 'signOut' && text.includes(ctx.refreshToken);
  } catch {
    return false;
  }
}

/** The id an answer to `text` carries, as the service reads it; 0 for frames without a usable id. */
export function expectedId(text: string): number {
  try {
    const frame = JSON.parse(text) as unknown;
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return 0;
    const id = (frame as { id?: unknown }).id;
    return typeof id === 'number' && Number.isFinite(id) ? id : 0;
  } catch {
    return 0;
  }
}

/** A frame as a short line: long repeats folded (‹[×100000›), then cut. */
export function abbreviate(text: string, max = 300): string {
  let out = '';
  for (let i = 0; i < text.length && out.length <= max;) {
    let folded = false;
    for (let unit = 1; unit <= 6 && !folded; unit++) {
      let n = 1;
      while (text.startsWith(text.slice(i, i + unit), i + n * unit) && i + (n + 1) * unit <= text.length) n++;
      if (n >= 8) {
        out += `‹${text.slice(i, i + unit)}×${n}›`;
        i += n * unit;
        folded = true;
      }
    }
    if (!folded) out += text[i++];
  }
  return out.length > max ? `${out.slice(0, max)}… (${text.length} chars)` : out;
}

export interface FuzzLink {
  ctx: FuzzContext;
  /** A fresh connection for this context (signed in when it should be). */
  open(): Promise<Wire>;
}

export interface FuzzReport {
  sent: number;
  /** Frames with a numeric id that got no answer while the service was up. */
  unanswered: number;
  /** Frames without a usable id, and the id-0 answers received (one each is expected). */
  anonymous: { frames: number; answers: number };
  /** Answers to ids that had no answer outstanding (a second answer, or an id never sent). */
  extra: number;
  /** Answers with code "internal": the service hit an error it did not expect. */
  internal: number;
  /** Frames that may end a connection by protocol, and how the service dealt with them. */
  lone: { sent: number; answered: number; closed: number; ignored: number };
  /** Connections the service closed after an ordinary frame, and the frames lost with them. */
  unexpectedCloses: number;
  lostToClose: number;
  /** Frames outstanding when the service went down. */
  inFlightAtCrash: number;
  /** Messages from the service that were no JSON, and the first of them. */
  garbled: number;
  garbledSample: string | null;
  codes: Map<string, number>;
  /** Frames that went unanswered, drew an internal error or were in flight at a crash. */
  samples: { index: number; problem: string; how: string; text: string }[];
  seconds: number;
  /** Next frame index of each link, to resume after a restart. */
  next: number[];
}

export function emptyFuzzReport(links: number, from = 0): FuzzReport {
  return {
    sent: 0,
    unanswered: 0,
    anonymous: { frames: 0, answers: 0 },
    extra: 0,
    internal: 0,
    lone: { sent: 0, answered: 0, closed: 0, ignored: 0 },
    unexpectedCloses: 0,
    lostToClose: 0,
    inFlightAtCrash: 0,
    garbled: 0,
    garbledSample: null,
    codes: new Map(),
    samples: [],
    seconds: 0,
    next: Array.from({ length: links }, (_, n) => from + n),
  };
}

/**
 * Sends frames `report.next[n], +links, ... < frames` of `seed` over one connection per link, at
 * most `window` outstanding per connection, and checks that each text frame is answered once.
 * Returns early when `down()` names a reason (the service has gone): the caller may restart it and
 * call again with the same report to go on.
 */
export async function runFuzz(options: {
  links: FuzzLink[];
  seed: number;
  frames: number;
  report: FuzzReport;
  window?: number;
  stallMs?: number;
  down?: () => string | null;
}): Promise<FuzzReport> {
  const { links, seed, frames, report } = options;
  const window = options.window ?? 32;
  const stallMs = options.stallMs ?? 10_000;
  const down = options.down ?? (() => null);
  const started = performance.now();
  const sample = (index: number, problem: string, f: FuzzFrame) => {
    if (report.samples.filter((s) => s.problem === problem).length >= 6) return;
    const text = typeof f.data === 'string' ? f.data : f.data.toString('latin1');
    report.samples.push({
      index,
      problem,
      how: f.how,
      text: abbreviate(text),
    });
  };

  await Promise.all(
    links.map(async (link, n) => {
      let wire: Wire | null = null;
      /** Outstanding answers by id, with the frames that wait for them. */
      let pending = new Map<number, { index: number; frame: FuzzFrame }[]>();
      let outstanding = 0;
      let lastProgress = performance.now();
      let wake: () => void = () => {};
      const attach = (w: Wire) => {
        w.onGarbled = (text) => {
          report.garbled++;
          report.garbledSample ??= abbreviate(text);
        };
        w.onFrame = (frame) => {
          if ('push' in frame) return;
          const raw = frame.id;
          const id = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
          const error = frame.error as { code?: string } | undefined;
          const code = frame.ok === true ? 'ok' : String(error?.code ?? 'no code');
          report.codes.set(code, (report.codes.get(code) ?? 0) + 1);
          if (id === 0) report.anonymous.answers++;
          const waiting = pending.get(id);
          if (!waiting?.length) {
            if (id !== 0) report.extra++;
            return;
          }
          const done = waiting.shift()!;
          if (!waiting.length) pending.delete(id);
          if (code === 'internal') {
            report.internal++;
            sample(done.index, 'internal error', done.frame);
          }
          outstanding--;
          lastProgress = performance.now();
          wake();
        };
      };
      /** A fresh connection; false when none could be opened (the service is gone). */
      const reopen = async (): Promise<boolean> => {
        wire?.destroy();
        pending = new Map();
        outstanding = 0;
        try {
          wire = await link.open();
        } catch (error) {
          if (down()) return false;
          throw error;
        }
        attach(wire);
        return true;
      };
      /** Waits until `check` holds, the connection closes or nothing was answered for `stallMs`. */
      const waitFor = async (check: () => boolean): Promise<'ok' | 'closed' | 'stalled'> => {
        lastProgress = performance.now();
        while (!check()) {
          if (!wire!.isOpen) return 'closed';
          if (performance.now() - lastProgress > stallMs) return 'stalled';
          await new Promise<void>((resolve) => {
            wake = resolve;
            setTimeout(resolve, 50);
          });
        }
        return 'ok';
      };
      /** Books what is still outstanding; false when the service is down (stop here). */
      const settle = (state: 'closed' | 'stalled'): boolean => {
        const gone = down();
        const problem = gone
          ? 'in flight when the service went down'
          : state === 'stalled'
            ? 'unanswered'
            : 'lost when the service closed the connection';
        for (const list of pending.values()) {
          for (const p of list) {
            if (gone) report.inFlightAtCrash++;
            else if (state === 'stalled') report.unanswered++;
            else report.lostToClose++;
            sample(p.index, problem, p.frame);
          }
        }
        pending = new Map();
        outstanding = 0;
        if (!gone && state === 'closed') report.unexpectedCloses++;
        return !gone;
      };
      if (!(await reopen())) return;
      for (; report.next[n] < frames; report.next[n] += links.length) {
        if (down()) return;
        const index = report.next[n];
        const frame = fuzzFrame(seed, index, link.ctx);
        if (frame.lone) {
          const state = await waitFor(() => outstanding === 0);
          if (state !== 'ok') {
            if (!settle(state) || !(await reopen())) return;
          }
          report.lone.sent++;
          report.sent++;
          // A ping after it tells, by the order of answers, whether the frame itself was answered.
          let answered = false;
          const sentinel = wire!.id() + 1e9;
          let sentinelSeen = false;
          wire!.onFrame = (f) => {
            if ('push' in f) return;
            if (f.id === sentinel) sentinelSeen = true;
            else if (!sentinelSeen) answered = true;
          };
          wire!.send(frame.data, frame.binary);
          wire!.send(JSON.stringify({ op: 'ping', id: sentinel }));
          const t0 = performance.now();
          while (!sentinelSeen && wire!.isOpen && performance.now() - t0 < stallMs) await sleep(2);
          if (answered) report.lone.answered++;
          else if (!wire!.isOpen) report.lone.closed++;
          else report.lone.ignored++;
          if (down()) return;
          if (wire!.isOpen && sentinelSeen) attach(wire!);
          else if (!(await reopen())) return;
          continue;
        }
        if (outstanding >= window) {
          const state = await waitFor(() => outstanding < window);
          if (state !== 'ok') {
            if (!settle(state) || !(await reopen())) return;
          }
        }
        const text = frame.data as string;
        const id = expectedId(text);
        if (id === 0) report.anonymous.frames++;
        const list = pending.get(id) ?? [];
        list.push({ index, frame });
        pending.set(id, list);
        outstanding++;
        report.sent++;
        wire!.send(text);
        // Keep the client's own buffer small: big frames wait for the socket.
        if (wire!.ws.bufferedAmount > 4 * MiB) await wire!.drained(MiB);
      }
      const state = await waitFor(() => outstanding === 0);
      if (state !== 'ok') settle(state);
      wire!.destroy();
    }),
  );
  report.seconds += (performance.now() - started) / 1000;
  return report;
}

// ---------------------------------------------------------------------------------------------
// One kill -9 round

export interface KillRoundResult {
  sent: number;
  acked: number;
  /** Acknowledged writes whose value is missing or older after the restart. */
  lost: number;
  /** Acknowledged writes whose id the restarted service did not remember (replayed as new). */
  idsForgotten: number;
  idsChecked: number;
  integrity: string;
  killedAfterMs: number;
  examples: string[];
}

const padFor = (run: number, client: number, seq: number) =>
  `${run}.${client}.${seq}.${'p'.repeat(seq % 97)}`;

/**
 * Writers write as fast as they can; the service is SIGKILLed after `killAfterMs`, started again on
 * the same data, and every acknowledged write is read back. Unique documents check presence;
 * a few hot documents, overwritten again and again, check that no acknowledged value went back.
 */
export async function killRound(options: {
  dataDir: string;
  accounts: Account[];
  run: number;
  killAfterMs: number;
  window?: number;
}): Promise<KillRoundResult> {
  const { dataDir, accounts, run } = options;
  const window = options.window ?? 32;
  const service = await startService(dataDir);
  const result: KillRoundResult = {
    sent: 0,
    acked: 0,
    lost: 0,
    idsForgotten: 0,
    idsChecked: 0,
    integrity: '',
    killedAfterMs: options.killAfterMs,
    examples: [],
  };
  type Acked = { seq: number; writeId: string; frame: object };
  const acked = accounts.map(() => new Map<string, Acked>());
  const sentMax = accounts.map(() => new Map<string, number>());
  let writing = true;
  try {
    const wires = await Promise.all(accounts.map((a) => openAs(service.url, a)));
    const loops = accounts.map(async (account, c) => {
      let seq = 0;
      const lane = async () => {
        while (writing && wires[c].isOpen) {
          const s = ++seq;
          const hot = s % 4 === 0;
          const id = hot ? `r${run}-hot${s % 8}` : `r${run}-n${s}`;
          const docPath = ['users', account.uid, 'workouts', id];
          const writeId = `kill${run}-${c}-${s}`;
          const frame = writeFrame(
            account,
            writeId,
            { kind: 'set', data: { run, seq: s, pad: padFor(run, c, s) } },
            docPath,
          );
          sentMax[c].set(id, Math.max(sentMax[c].get(id) ?? 0, s));
          result.sent++;
          const a = await wires[c].call(frame, 0);
          if ('ok' in a && a.ok) {
            result.acked++;
            const before = acked[c].get(id);
            if (!before || before.seq < s) acked[c].set(id, { seq: s, writeId, frame });
          }
        }
      };
      await Promise.all(Array.from({ length: window }, lane));
    });
    await sleep(options.killAfterMs);
    service.kill();
    await service.exited;
    writing = false;
    await Promise.all(loops);
  } finally {
    writing = false;
    service.kill();
    await service.exited;
  }

  const again = await startService(dataDir);
  try {
    for (const [c, account] of accounts.entries()) {
      const wire = await openAs(again.url, account);
      const entries = [...acked[c].entries()];
      const replays: Acked[] = [];
      for (let at = 0; at < entries.length; at += 256) {
        const slice = entries.slice(at, at + 256);
        const answers = await Promise.all(
          slice.map(([id]) => wire.call({ op: 'get', path: ['users', account.uid, 'workouts', id] })),
        );
        answers.forEach((a, i) => {
          const [id, want] = slice[i];
          const data =
            'ok' in a && a.ok ? (a.result as { data?: { seq?: number; pad?: string } }).data : undefined;
          const seq = data?.seq ?? -1;
          const fine =
            data !== undefined &&
            seq >= want.seq &&
            seq <= sentMax[c].get(id)! &&
            data.pad === padFor(run, c, seq);
          if (!fine) {
            result.lost++;
            if (result.examples.length < 5)
              result.examples.push(
                `${id}: acknowledged seq ${want.seq}, found ${data ? `seq ${seq}` : outcomeText(a)}`,
              );
          } else if (!id.includes('hot') && replays.length < 100) replays.push(want);
        });
      }
      // A replayed acknowledged write must be recognised by its id, not applied a second time.
      const replayed = await Promise.all(replays.map((w) => wire.call(w.frame)));
      for (const a of replayed) {
        result.idsChecked++;
        const duplicate = 'ok' in a && a.ok && (a.result as { duplicate?: boolean }).duplicate === true;
        if (!duplicate) result.idsForgotten++;
      }
      wire.destroy();
    }
    const db = new Database(path.join(dataDir, 'spotter.db'), { readonly: true, fileMustExist: true });
    try {
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      result.integrity = rows.map((row) => row.integrity_check).join('; ');
    } finally {
      db.close();
    }
  } finally {
    await again.stop();
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Child entry: `node --import tsx server/src/testing/hostile.ts serve <dataDir> [port]`

if (process.argv[2] === 'serve' && process.argv[1] && path.resolve(process.argv[1]) === here) {
  const { startServer } = await import('../index.ts');
  const server = await startServer({
    port: Number(process.argv[4] ?? 0),
    dataDir: process.argv[3],
    quiet: false,
    seedCatalogue: false,
  });
  // Only this line goes to stdout first; the parent reads the address from it.
  writeFileSync(1, `${JSON.stringify({ ready: server.url })}\n`);
  // Ends with its parent: stdin closes when the benchmark exits, however it exits.
  process.stdin.resume();
  process.stdin.on('close', () => void server.close().then(() => process.exit(0)));
}
