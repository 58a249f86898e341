// The Spotter cloud service: accounts, the document database with live queries and access rules.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, type JsonObject } from '@spotter/client/protocol';
import { Accounts, type RateLimits } from './auth/accounts.ts';
import { clientAddress, trustedProxies } from './client-address.ts';
import { ClientConn, type Hub } from './client-conn.ts';
import { Engine } from './engine.ts';
import { Erasures, SWEEP_MS } from './account-erasure.ts';
import { createHttpHandler } from './http.ts';
import { loadKeys, makeDataDir, restrictStoreFiles } from './keys.ts';
import { createLogger, errorText } from './log.ts';
import { createMailer } from './mail/mailer.ts';
import { canRead, canWrite } from './rules/index.ts';
import { catalogueDocuments } from './seed/index.ts';
import { PostgresStore } from './store/postgres/index.ts';
import { SqliteStore } from './store/sqlite/index.ts';
import type { Store } from './store/types.ts';
import { recheckSessions, sessionsEnded } from './ops/session.ts';
import { Outbox } from './transport.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  adminUid?: string;
  /** Base address of links in e-mails; default: the address the service listens on. */
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** Built app to serve on every other GET. */
  staticDir?: string;
  seedCatalogue?: boolean;
  /** No console output. */
  quiet?: boolean;
  /** postgres://…: keep the data in PostgreSQL, shared with other instances; default SQLite. */
  databaseUrl?: string;
  /**
   * Proxies (addresses and CIDR ranges, comma-separated) whose X-Forwarded-For names the client's
   * address for the sign-in limits; default none: the socket's peer is the client.
   */
  trustProxy?: string;
  /** Limits of sign-in, sign-up and verification mails (tests provoke them with small numbers). */
  rateLimits?: RateLimits;
  /** Clock in milliseconds for accounts (link expiry, recent sign-in); tests move it. */
  clock?: () => number;
  /** How often connections are pinged; one that missed the previous ping is dropped. */
  heartbeatMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

/** Write ids are kept this long, which bounds how late a queued write can be replayed safely. */
const WRITE_ID_RETENTION_MS = 7 * 24 * 3600_000;

function envFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

/**
 * Connections waiting to be accepted. After a restart every client comes back within about a second
 * (the client's reconnect back-off): beyond this queue the kernel drops their SYNs, which costs each
 * dropped client a second or more of TCP retransmission. The kernel caps it at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 8_192;

/**
 * How often the sessions of this instance's connections are looked up in a shared store: the
 * backstop for a sign-out announcement lost with the feed connection (the announcement itself
 * arrives within milliseconds). A store out of reach is tried again at the next one.
 */
const SESSION_RECHECK_MS = 1000;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const env = process.env;
  const host = options.host ?? env.HOST ?? '127.0.0.1';
  const port = options.port ?? Number(env.PORT ?? 8787);
  const dataDir = path.resolve(options.dataDir ?? env.DATA_DIR ?? './data');
  const adminUid = options.adminUid ?? (env.ADMIN_UID || undefined);
  const smtpUrl = options.smtpUrl ?? (env.SMTP_URL || undefined);
  const mailFrom = options.mailFrom ?? env.MAIL_FROM ?? 'Spotter <no-reply@localhost>';
  const staticDir = options.staticDir ?? (env.STATIC_DIR || undefined);
  const seed = options.seedCatalogue ?? envFlag(env.SEED_CATALOGUE, true);
  const databaseUrl = options.databaseUrl ?? (env.DATABASE_URL || undefined);
  const proxies = trustedProxies(options.trustProxy ?? env.TRUST_PROXY);
  const log = createLogger(options.quiet ?? false);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error(
      'DATABASE_URL must be a postgres:// address (several instances on one PostgreSQL database); unset it to keep the data in SQLite in the data directory',
    );
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT ${String(port)} is not a port number`);

  const logError = (error: unknown) => log.error(errorText(error));
  // The data directory still holds the development mail outbox with PostgreSQL.
  await makeDataDir(dataDir);
  let store: Store;
  let keys: { tokenSecret: Buffer };
  if (databaseUrl) {
    const shared = await PostgresStore.open(databaseUrl, logError);
    store = shared;
    // Every instance signs and checks tokens with the one key in the database.
    keys = { tokenSecret: await shared.tokenSecret() };
  } else {
    keys = await loadKeys(dataDir);
    const dbFile = path.join(dataDir, 'spotter.db');
    await restrictStoreFiles(dbFile);
    store = new SqliteStore(dbFile);
  }
  if (seed) {
    await store.seedOnce('seed:exercises', () =>
      catalogueDocuments().map((d) => ({ path: `exercises/${d.id}`, data: d.data as JsonObject })),
    );
  }
  await store.pruneWrites(Date.now() - WRITE_ID_RETENTION_MS);

  let baseUrl = '';
  const publicUrl = () => (options.publicUrl ?? env.PUBLIC_URL ?? baseUrl).replace(/\/+$/, '');
  const mailer = createMailer({ smtpUrl, from: mailFrom, dataDir, log });
  const accounts = new Accounts({
    store: store.accounts,
    tokenSecret: keys.tokenSecret,
    mailer,
    publicUrl,
    rateLimits: options.rateLimits,
    now: options.clock,
    // Another instance may end a session: look it up again after a second.
    sessionCacheMs: databaseUrl ? 1000 : undefined,
  });
  const outbox = new Outbox();
  const engine = new Engine(store, { canRead, canWrite }, logError, outbox);
  const erasures = new Erasures(engine, store.accounts, logError);
  const hub: Hub = {
    engine,
    accounts,
    erasures,
    adminUid,
    log,
    connections: new Set(),
    outbox,
    now: options.clock ?? Date.now,
  };

  // Sessions ended on any instance sign out their connections here: at once when announced, and
  // within RECHECK_MS by a look at the store should an announcement be missed.
  store.feed?.onSessionsEnded?.((ended) => sessionsEnded(hub, ended));
  const rechecking = databaseUrl
    ? setInterval(() => void recheckSessions(hub).catch(() => {}), SESSION_RECHECK_MS)
    : undefined;
  rechecking?.unref();

  const http: Server = createServer(createHttpHandler({ accounts, staticDir, log, adminUid }));
  // No compression: the transport writes whole frames to the socket beside ws (see transport.ts).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  http.on('upgrade', (req, socket, head) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    if (pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      const address = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], proxies);
      new ClientConn(ws, socket, address, hub);
    });
  });
  // Connections that stop answering pings are dropped, so their listeners go too. (handleUpgrade
  // with a callback emits no 'connection' event: sockets join the set in the callback above.)
  const alive = new WeakSet<object>();
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();
  const pruning = setInterval(
    () => void store.pruneWrites(Date.now() - WRITE_ID_RETENTION_MS).catch(logError),
    3600_000,
  );
  pruning.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      http.off('error', reject);
      resolve();
    });
  }).catch(async (error) => {
    await store.close();
    throw error;
  });
  // Deletions cut short by a stop or a store failure go on, here or on another instance.
  void erasures.sweep().catch(logError);
  const sweeping = setInterval(() => void erasures.sweep().catch(logError), SWEEP_MS);
  sweeping.unref();
  const actualPort = (http.address() as AddressInfo).port;
  // A wildcard address is no address to visit: links and the reported URL use loopback instead.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const shownHost = reachable.includes(':') ? `[${reachable}]` : reachable;
  baseUrl = `http://${shownHost}:${actualPort}`;

  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    port: actualPort,
    dataDir,
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        clearInterval(pruning);
        clearInterval(sweeping);
        clearInterval(rechecking);
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        await erasures.stop();
        await engine.idle();
        await store.close();
      })();
      return closing;
    },
  };
}
