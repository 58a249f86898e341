import { Auth, type Session } from './auth.ts';
import {
  asCloudError,
  Connection,
  ServerError,
  TransportError,
  type HoldPolicy,
  type SocketFactory,
} from './connection.ts';
import { AuthError, CloudError, RETRYABLE, toCloudError } from './errors.ts';
import { writeId } from './ids.ts';
import { applyDocDelta, applyQueryDelta } from './deltas.ts';
import {
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  type ClientRequest,
  type ServerFrame,
  type WireDoc,
  type WireBatch,
  type WireTarget,
  type WireWrite,
} from './protocol.ts';
import { defaultStorage, type Storage } from './storage.ts';
import { memoryWriteStore, WriteQueue, type QueuedWrite, type WriteStore } from './write-queue.ts';

export interface ConnectOptions {
  /** Base address of the cloud service, e.g. http://127.0.0.1:8787; the socket goes to /ws. */
  url: string;
  /** Where the session is kept: localStorage in browsers, memory in Node by default. */
  storage?: Storage;
  /** WebSocket implementation: the global one, else the `ws` package. */
  WebSocket?: SocketFactory;
  /** How long a read waits for the service before failing "unavailable". */
  readTimeoutMs?: number;
  /** How long an account operation waits before failing "network-request-failed". */
  authTimeoutMs?: number;
  /** Where unanswered writes are kept, so a restart sends them; memory by default. */
  writeStore?: WriteStore;
}

/** A write the service refused for good: it has left the queue and will not be sent again. */
export interface WriteRefusal {
  kind: WireWrite['kind'] | 'batch';
  /** The document written; for a batch, the first one it names. */
  path: readonly string[];
  error: CloudError;
}

interface Listener {
  target: WireTarget;
  deliver(frame: { doc?: WireDoc; docs?: WireDoc[] }): void;
  fail(error: CloudError): void;
  /** The state last pushed, which the next delta changes; unset until a whole snapshot came. */
  state?: { doc?: WireDoc; docs?: WireDoc[] };
  /** Listens refused for now in a row. */
  retries?: number;
}

/** One connection to the cloud service, shared by its auth and document functions. */
export class Cloud {
  readonly auth: Auth;
  readonly url: string;
  readonly #connection: Connection;
  readonly #listeners = new Map<number, Listener>();
  readonly #readTimeoutMs: number;
  /** One renewal at a time per session, shared by every write that waits for it. */
  readonly #renewing = new WeakMap<Session, Promise<void>>();
  readonly #queue: WriteQueue;
  readonly #refusalListeners = new Set<(refusal: WriteRefusal) => void>();
  /** Refusals met before anyone listened (a write left from an earlier run, refused at start-up). */
  readonly #unheard: WriteRefusal[] = [];
  readonly #onlineListeners = new Set<(online: boolean) => void>();
  #nextListener = 1;
  #closed = false;

  constructor(options: ConnectOptions) {
    this.url = options.url.replace(/\/+$/, '');
    this.#readTimeoutMs = options.readTimeoutMs ?? 15_000;
    this.auth = new Auth(
      options.storage ?? defaultStorage(),
      `spotter.session@${this.url}`,
      options.authTimeoutMs ?? 20_000,
    );
    this.#queue = new WriteQueue(
      options.writeStore ?? memoryWriteStore(),
      (writes) => this.#resend(writes),
      (error) => console.warn('The write queue could not be stored on this device:', error),
    );
    const wsUrl = `${this.url.replace(/^http/, 'ws')}/ws`;
    this.#connection = new Connection(wsUrl, socketFactory(options.WebSocket), {
      handshake: async (send) => {
        // The version goes first; the rest need not wait for its answer, which a refusal fails.
        const hello = send({ op: 'hello', version: PROTOCOL_VERSION });
        hello.catch(() => {});
        // The writes left from an earlier run go out first, before any listener comes back.
        if (this.auth.session) await this.#queue.loaded;
        await this.auth.handshake(send);
        await hello;
      },
      ready: (send) => {
        for (const [lid, listener] of this.#listeners) {
          // A new socket starts every listener with a whole snapshot.
          listener.state = undefined;
          this.#subscribe(lid, listener, send);
        }
      },
      push: (frame) => this.#onPush(frame),
      status: (ready) => {
        for (const listener of [...this.#onlineListeners]) listener(ready);
      },
    });
    this.auth.attach(this.#connection, () => this.#queue.stored());
  }

  /** Writes issued and not yet answered by the service, this run's and those left from earlier runs. */
  get pendingWrites(): number {
    return this.#queue.pending;
  }

  /** Calls `listener` with the number of pending writes whenever it changes. */
  onPendingWrites(listener: (pending: number) => void): () => void {
    return this.#queue.onPending(listener);
  }

  /**
   * Calls `listener` for every write the service refuses for good (or that can no longer be sent),
   * starting with those refused while nobody listened.
   */
  onWriteRefused(listener: (refusal: WriteRefusal) => void): () => void {
    this.#refusalListeners.add(listener);
    const unheard = this.#unheard.splice(0);
    if (unheard.length > 0) queueMicrotask(() => unheard.forEach((refusal) => this.#tell(listener, refusal)));
    return () => this.#refusalListeners.delete(listener);
  }

  /** Calls `listener` whenever the connection becomes ready or is lost. */
  onOnline(listener: (online: boolean) => void): () => void {
    this.#onlineListeners.add(listener);
    return () => this.#onlineListeners.delete(listener);
  }

  /** Connected and signed in to the service as far as known (requests go out at once). */
  get online(): boolean {
    return this.#connection.isReady;
  }

  /** Stops listening and closes the socket, after waiting briefly for unacknowledged writes. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#connection.isReady) await this.#connection.drained(2_000);
    this.#listeners.clear();
    this.auth.dispose();
    this.#connection.close();
  }

  /** @internal */
  async read(req: ClientRequest): Promise<unknown> {
    // A read sees the writes issued before it: they reach the connection once stored on the device.
    if (this.#queue.pending > 0) await this.#queue.stored();
    for (let renewed = false; ; renewed = true) {
      try {
        return await this.#connection.request('read', () => req, this.#readTimeoutMs);
      } catch (error) {
        // The connection's token ran out before its renewal came round (a device that slept): renew
        // and ask once more.
        const session = this.auth.session;
        const expired = error instanceof ServerError && error.error.code === 'unauthenticated';
        if (!expired || renewed || !session) throw asCloudError(error);
        await this.#renew(session).catch(() => {}); // then the read's own failure is the answer
      }
    }
  }

  /**
   * Stores a write on the device, then sends it exactly once, in issue order, however often the
   * connection drops or the app restarts meanwhile. The promise is marked handled: most writes are
   * fired and forgotten, and a refusal reaches `onWriteRefused` too.
   * @internal
   */
  write(write: WireWrite | WireBatch): Promise<void> {
    const session = this.auth.session;
    const id = writeId();
    let promise: Promise<void>;
    if (tooLarge(write, id, session)) {
      const error = new CloudError('invalid-argument', 'the write is too large');
      this.#refused(write, error);
      promise = Promise.reject(error);
    } else {
      const fields = { writeId: id, uid: session?.user.uid ?? null, write };
      if (session) Object.assign(fields, { refreshToken: session.refreshToken });
      promise = this.#queue.add(fields, (entry) => this.#deliver(entry, session));
    }
    // Writes are mostly fired and forgotten: the caller who awaits this one still gets its failure.
    promise.catch(() => {});
    return promise;
  }

  /** Sends a stored write; it leaves the device once answered or refused for good. */
  async #deliver(entry: QueuedWrite, session: Session | null): Promise<void> {
    try {
      await this.#sendWrite(entry.write, session, entry.writeId);
    } catch (error) {
      const refusal = asCloudError(error);
      // Closed before an answer came: it stays stored for the next run.
      if (refusal.code === 'cancelled') throw refusal;
      this.#queue.remove(entry);
      this.#refused(entry.write, refusal);
      throw refusal;
    }
    this.#queue.remove(entry);
  }

  /**
   * Sends the writes an earlier run left unanswered, ahead of this run's. A write of a session that
   * was signed out meanwhile goes with that session's stored refresh token (renewed when refused),
   * and the session is ended on the server behind its writes, as the lost sign-out would have.
   */
  #resend(writes: QueuedWrite[]): void {
    const current = this.auth.session;
    const past = new Map<string, Session>();
    for (const entry of writes) {
      let session: Session | null = current;
      if (entry.uid !== (current?.user.uid ?? null)) {
        if (!entry.uid || !entry.refreshToken) {
          this.#queue.remove(entry);
          this.#refused(entry.write, new CloudError('unauthenticated', 'signed out before it was sent'));
          continue;
        }
        session = past.get(entry.refreshToken) ?? pastSession(entry.uid, entry.refreshToken);
        past.set(entry.refreshToken, session);
      }
      this.#deliver(entry, session).catch(() => {}); // a refusal goes to onWriteRefused; a close keeps it stored
    }
    for (const session of past.values()) {
      void this.#connection
        .request('ordered', () => ({ op: 'signOut', refreshToken: session.refreshToken }))
        .catch(() => {}); // as in Auth: a sign-out that does not arrive lapses on the server
    }
  }

  #refused(write: WireWrite | WireBatch, error: CloudError): void {
    const path = write.kind === 'batch' ? (write.writes[0]?.path ?? []) : write.path;
    const refusal: WriteRefusal = { kind: write.kind, path, error };
    if (this.#refusalListeners.size === 0) {
      if (this.#unheard.length < MAX_UNHEARD) this.#unheard.push(refusal);
      return;
    }
    for (const listener of [...this.#refusalListeners]) this.#tell(listener, refusal);
  }

  #tell(listener: (refusal: WriteRefusal) => void, refusal: WriteRefusal): void {
    try {
      listener(refusal);
    } catch (thrown) {
      queueMicrotask(() => {
        throw thrown;
      });
    }
  }

  async #sendWrite(write: WireWrite | WireBatch, session: Session | null, writeId: string): Promise<void> {
    let sentWith: string | undefined;
    const build = (): ClientRequest => {
      sentWith = session?.accessToken;
      return { op: 'write', writeId, token: sentWith, write };
    };
    let renewals = 0;
    let attempt = 0;
    let faults = 0;
    // Runs inside the connection's queue, so the writes issued after this one wait behind it.
    const hold: HoldPolicy = (error) => {
      const code = error instanceof ServerError ? toCloudError(error.error).code : null;
      if (code === 'unauthenticated' && session && renewals++ < 2) {
        // The token ran out while the write waited: send again (same write id) with a fresh one.
        return session.accessToken === sentWith ? this.#renew(session) : Promise.resolve();
      }
      if (code === null) return null;
      // The service or its database cannot answer for now: however long that lasts, the write waits
      // (and every later one behind it) rather than being dropped; closed meanwhile, it stays stored
      // for the next run.
      if (RETRYABLE[code]) {
        if (this.#closed) return Promise.reject(new TransportError('closed', 'the connection is closed'));
        return sleep(retryDelay(attempt++));
      }
      if (this.#closed) return null;
      // A fault of the service may be passing too; one that persists refuses the write, so that it
      // cannot hold back the writes behind it for good.
      if (code === 'internal' && faults++ < MAX_FAULT_RETRIES) return sleep(retryDelay(attempt++));
      return null;
    };
    try {
      await this.#connection.request('write', build, undefined, hold);
    } catch (error) {
      throw asCloudError(error);
    }
  }

  #renew(session: Session): Promise<void> {
    let pending = this.#renewing.get(session);
    if (!pending) {
      pending = this.#renewUntilAnswered(session).finally(() => this.#renewing.delete(session));
      this.#renewing.set(session, pending);
    }
    return pending;
  }

  /** Only the server's word that the session has ended gives up; a failed attempt is tried again. */
  async #renewUntilAnswered(session: Session): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.auth.refresh(session, session === this.auth.session);
        return;
      } catch (error) {
        if (error instanceof AuthError && error.code === 'unauthenticated') {
          throw new CloudError('unauthenticated', error.message);
        }
        if (this.#closed) throw new CloudError('cancelled', 'the connection is closed');
        await sleep(Math.min(5_000, 200 * 2 ** attempt));
      }
    }
  }

  /** @internal */
  listen(target: WireTarget, listener: Omit<Listener, 'target'>): () => void {
    const lid = this.#nextListener++;
    const entry: Listener = { target, ...listener };
    this.#listeners.set(lid, entry);
    const sent = this.#connection.sendIfReady({ op: 'listen', lid, target });
    if (sent) this.#watch(lid, entry, sent);
    return () => {
      if (!this.#listeners.delete(lid)) return;
      // A socket that drops takes its listeners with it on the server: nothing is left to unlisten.
      this.#connection.sendIfReady({ op: 'unlisten', lid })?.catch(() => {});
    };
  }

  #subscribe(lid: number, listener: Listener, send: (req: ClientRequest) => Promise<unknown>): void {
    this.#watch(lid, listener, send({ op: 'listen', lid, target: listener.target }));
  }

  #watch(lid: number, listener: Listener, sent: Promise<unknown>): void {
    sent.then(
      () => (listener.retries = 0),
      (error) => {
        // A dropped socket resubscribes; a refusal ends the listener.
        if (!(error instanceof ServerError) || this.#listeners.get(lid) !== listener) return;
        this.#refusedListen(lid, listener, asCloudError(error));
      },
    );
  }

  /** A refusal for now (the service's database is down) listens again after a while; others end it. */
  #refusedListen(lid: number, listener: Listener, error: CloudError): void {
    if (!error.retryable || this.#closed) {
      this.#listeners.delete(lid);
      listener.fail(error);
      return;
    }
    const timer = setTimeout(
      () => {
        if (this.#listeners.get(lid) !== listener) return;
        listener.state = undefined;
        // Not connected: the next socket resubscribes it anyway.
        const sent = this.#connection.sendIfReady({ op: 'listen', lid, target: listener.target });
        if (sent) this.#watch(lid, listener, sent);
      },
      retryDelay((listener.retries = (listener.retries ?? 0) + 1)),
    );
    (timer as { unref?: () => void }).unref?.();
  }

  #onPush(frame: Extract<ServerFrame, { push: string }>): void {
    if (frame.push === 'signedOut') {
      this.auth.endedByServer();
      return;
    }
    const listener = this.#listeners.get(frame.lid);
    if (!listener) return;
    if (frame.push === 'error') {
      this.#refusedListen(frame.lid, listener, asCloudError(new ServerError(frame.error)));
      return;
    }
    if (frame.push === 'snapshot') {
      listener.state = frame.doc ? { doc: frame.doc } : { docs: frame.docs ?? [] };
      listener.deliver(listener.state);
      return;
    }
    const state = listener.state;
    let next: { doc?: WireDoc; docs?: WireDoc[] };
    try {
      if (!state) throw new Error('a delta came before a snapshot');
      if (frame.doc) {
        if (!state.doc?.data) throw new Error('a delta of a missing document');
        next = { doc: { path: state.doc.path, data: applyDocDelta(state.doc.data, frame.doc) } };
      } else {
        next = { docs: applyQueryDelta(state.docs ?? [], frame.docs ?? []) };
      }
    } catch {
      // Out of step with the service (never expected): listen afresh for a whole snapshot.
      listener.state = undefined;
      const sent = this.#connection.sendIfReady({ op: 'listen', lid: frame.lid, target: listener.target });
      if (sent) this.#watch(frame.lid, listener, sent);
      return;
    }
    listener.state = next;
    listener.deliver(next);
  }
}

/** Opens a connection; the session is restored from `storage` at once, without network. */
export function connect(options: ConnectOptions): Cloud {
  return new Cloud(options);
}

function socketFactory(given?: SocketFactory): Promise<SocketFactory> {
  if (given) return Promise.resolve(given);
  const global = (globalThis as { WebSocket?: SocketFactory }).WebSocket;
  if (global) return Promise.resolve(global);
  // Node without a global WebSocket: the `ws` package, kept out of browser bundles.
  const name = 'ws';
  return import(/* @vite-ignore */ name).then((m: { WebSocket?: SocketFactory; default?: SocketFactory }) => {
    const ctor = m.WebSocket ?? m.default;
    if (!ctor) throw new Error('no WebSocket implementation');
    return ctor;
  });
}

const MAX_UNHEARD = 20;
/** Tries of a write the service answered "internal" before it is refused for good. */
const MAX_FAULT_RETRIES = 3;
/** Waits between tries of a request refused for now: full jitter under 100 ms doubling to 2 s. */
const RETRY_BASE_MS = 100;
const RETRY_CAP_MS = 2_000;

/** The wait before try `attempt` + 1 of a request the service refused for now. */
function retryDelay(attempt: number): number {
  return Math.random() * Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** attempt);
}

/** A signed-out session known only by its refresh token: its first write is refused and renews it. */
function pastSession(uid: string, refreshToken: string): Session {
  return {
    user: Object.freeze({ uid, email: '', emailVerified: false }),
    accessToken: '',
    accessExpires: 0,
    refreshToken,
  };
}

function tooLarge(write: WireWrite | WireBatch, writeId: string, session: Session | null): boolean {
  // Cheap first: a write far below the frame bound cannot exceed it as a frame.
  if (JSON.stringify(write).length * 3 <= MAX_FRAME_BYTES) return false;
  const frame: ClientRequest = { op: 'write', writeId, token: session?.accessToken, write };
  return new TextEncoder().encode(JSON.stringify({ ...frame, id: 0 })).length > MAX_FRAME_BYTES;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
