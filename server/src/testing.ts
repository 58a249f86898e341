// Helpers for tests and benchmarks that drive the real service: a server on a free loopback port over
// a temp data directory, bare protocol sockets, and verified accounts through the development outbox.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { connect, type Cloud, type User } from '@spotter/client';
import type { ServerFrame } from '@spotter/client/protocol';
import { startServer, type RunningServer, type ServerOptions } from './index.ts';

// The store itself, for benchmarks that fill a database directly before the service opens it.
export { SqliteStore } from './store/sqlite/index.ts';
export { PostgresStore } from './store/postgres/index.ts';
export { findPostgres, startPgCluster, type PgCluster } from './pg-cluster.ts';

/**
 * The newest verification link mailed to `email` through the development outbox; waits briefly for
 * the message to be written.
 */
export async function verificationLinkFor(
  dataDir: string,
  email: string,
  timeoutMs = 5_000,
): Promise<string> {
  const outbox = path.join(dataDir, 'mail');
  const deadline = Date.now() + timeoutMs;
  const wanted = email.toLowerCase();
  for (;;) {
    const names = await readdir(outbox).catch(() => [] as string[]);
    for (const name of names
      .filter((n) => n.endsWith('.eml'))
      .sort()
      .reverse()) {
      const text = await readFile(path.join(outbox, name), 'utf8');
      const to = /^To: (.*)$/m.exec(text)?.[1]?.trim().toLowerCase();
      const link = /(https?:\/\/\S+\/auth\/verify\?token=[A-Za-z0-9_-]+)/.exec(text)?.[1];
      if (to === wanted && link) return link;
    }
    if (Date.now() > deadline) throw new Error(`no verification mail for ${email} in ${outbox}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Creates an account on `cloud`, follows its verification link and reloads: a verified user. */
export async function signUpVerified(
  cloud: Cloud,
  dataDir: string,
  email: string,
  password = 'plum-kettle-42',
): Promise<User> {
  const user = await cloud.auth.createAccount(email, password);
  await cloud.auth.sendVerificationEmail();
  const response = await fetch(await verificationLinkFor(dataDir, email));
  if (!response.ok) throw new Error(`verification link answered ${response.status}`);
  await cloud.auth.reload();
  if (!cloud.auth.currentUser?.emailVerified) throw new Error(`${email} is still unverified`);
  return { ...user, emailVerified: true };
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** A new client of the server; closed by `stop`. */
  client(): Cloud;
  /** Starts the server again on the same port and data (a restart), optionally with other settings. */
  restart(changes?: ServerOptions): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A new, empty database on the PostgreSQL server at `serverUrl` (any database of it), with a function
 * that drops it again.
 */
export async function createTestDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `spotter_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * A service on a free loopback port over a temp data directory. With SPOTTER_TEST_PG set (a
 * PostgreSQL server's address) and no `databaseUrl` given, it keeps its data in a new database there
 * instead of SQLite, which the same tests then exercise.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'spotter-test-'));
  const pgServer = process.env.SPOTTER_TEST_PG;
  const database = pgServer && options.databaseUrl === undefined ? await createTestDatabase(pgServer) : null;
  let base = {
    seedCatalogue: false,
    quiet: true,
    ...(database ? { databaseUrl: database.url } : {}),
    ...options,
    port: 0,
    dataDir,
  };
  const clouds: Cloud[] = [];
  const t: TestServer = {
    server: await startServer(base),
    dataDir,
    client() {
      const cloud = connect({ url: t.server.url });
      clouds.push(cloud);
      return cloud;
    },
    async restart(changes = {}) {
      const port = t.server.port;
      await t.server.close();
      base = { ...base, ...changes };
      t.server = await startServer({ ...base, port });
    },
    async stop() {
      await Promise.all(clouds.map((c) => c.close()));
      await t.server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Resolves when `check` holds, polling briefly; fails after `ms`. */
export async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A bare protocol client, for requests the client library would never make. */
export async function rawSocket(url: string, options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, options);
  const answers = new Map<number, ServerFrame>();
  const waiting = new Map<number, (frame: ServerFrame) => void>();
  const pushes: Extract<ServerFrame, { push: string }>[] = [];
  ws.on('message', (m) => {
    const message = JSON.parse(String(m)) as ServerFrame | ServerFrame[];
    for (const frame of Array.isArray(message) ? message : [message]) {
      if (!('id' in frame)) {
        pushes.push(frame);
        continue;
      }
      answers.set(frame.id, frame);
      waiting.get(frame.id)?.(frame);
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let id = 1000;
  return {
    /** Every answer so far, by request id. */
    answers,
    /** Every push so far, in order. */
    pushes,
    send: (text: string) => ws.send(text),
    /** Sends a request and resolves with its result, or rejects with its error. */
    call(frame: object): Promise<unknown> {
      const mine = ++id;
      ws.send(JSON.stringify({ ...frame, id: mine }));
      return new Promise((resolve, reject) =>
        waiting.set(mine, (reply) =>
          'ok' in reply && reply.ok ? resolve(reply.result) : reject((reply as { error: unknown }).error),
        ),
      );
    },
    close: () => ws.close(),
    closed: () => ws.readyState === WebSocket.CLOSED,
  };
}
