// One WebSocket to the cloud service, kept open: reconnects with backoff, runs a handshake on every
// new socket (session, then live listeners), and sends requests strictly in the order they were made.
import { CloudError, toCloudError } from './errors.ts';
import type { ClientRequest, ServerFrame, WireError } from './protocol.ts';

/** The part of the WebSocket interface used here (browser WebSocket and the `ws` package both fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

/**
 * How a request behaves across connection drops: writes and `ordered` requests wait for as long as it
 * takes and are sent again after a drop (the server drops replays); reads are sent again within their
 * deadline; `auth` requests are not idempotent, so a drop after sending fails them. An `ordered`
 * request (a sign-out) goes out only once every write before it is answered, since it may end the
 * session those writes need to be renewed.
 */
export type RequestKind = 'write' | 'ordered' | 'read' | 'auth';

/**
 * Asked when the server refuses a write: a promise to wait for before sending it again, or null to fail
 * it with the refusal. While any write waits, later writes and ordered requests are held back, so none
 * overtakes it.
 */
export type HoldPolicy = (error: Error) => Promise<void> | null;

export class TransportError extends Error {
  constructor(
    readonly reason: 'timeout' | 'dropped' | 'closed',
    message: string,
  ) {
    super(message);
  }
}

export class ServerError extends Error {
  constructor(readonly error: WireError) {
    super(error.message);
  }
}

interface Outgoing {
  kind: RequestKind | 'handshake';
  /** Built at send time, so a resent write carries the freshest token of its session. */
  build(): ClientRequest;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
  /** Fails the request if it is still unsent when it fires: the cloud cannot be reached. */
  reachTimer?: ReturnType<typeof setTimeout>;
  settled: boolean;
  /** Issue order, kept when a request is queued again after a drop or a hold. */
  seq: number;
  hold?: HoldPolicy;
}

export interface ConnectionHooks {
  /** Runs on every new socket before anything queued is sent; a throw drops the socket and retries. */
  handshake(send: (req: ClientRequest) => Promise<unknown>): Promise<void>;
  /** Runs once the handshake is done, after the waiting writes are sent (resubscribe listeners here). */
  ready(send: (req: ClientRequest) => Promise<unknown>): void;
  push(frame: Extract<ServerFrame, { push: string }>): void;
  /** Told when the connection becomes ready (true) and when a ready connection is lost (false). */
  status?(ready: boolean): void;
}

const OPEN = 1;
/**
 * Reconnecting after a drop: the first try within FIRST_RETRY_MS, then a random wait ("full jitter")
 * under a ceiling that doubles from RETRY_BASE_MS up to RETRY_CAP_MS. The cap is how long a client
 * may still wait once the service is back (a restart has every client back within about a second);
 * the jitter spreads their return over that time instead of bringing them in one instant. A
 * socket lost sooner than STABLE_MS after it became ready does not start afresh at the first try,
 * so a service that drops every socket at once is not met with a tight loop.
 */
const FIRST_RETRY_MS = 250;
const RETRY_BASE_MS = 250;
const RETRY_CAP_MS = 1_000;
const STABLE_MS = 5_000;

/** The wait before try `attempt` (0 for the first after a drop), random in [0, ceiling). */
export function reconnectDelay(attempt: number, random = Math.random): number {
  const ceiling = attempt === 0 ? FIRST_RETRY_MS : Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** attempt);
  return random() * ceiling;
}

/** A socket that answers no keep-alive within this time is given up (half-open after a network change). */
const KEEPALIVE_MS = 20_000;
const KEEPALIVE_TIMEOUT_MS = 10_000;

export class Connection {
  private socket: SocketLike | null = null;
  private state: 'connecting' | 'handshake' | 'ready' | 'closed' = 'connecting';
  private readonly queue: Outgoing[] = [];
  private readonly inflight = new Map<number, Outgoing>();
  /** Writes waiting for their hold to end; everything ordered behind them stays queued. */
  private readonly held = new Set<Outgoing>();
  private nextId = 1;
  private nextSeq = 1;
  /** Tries since the last socket that stayed ready for STABLE_MS (none yet counts as such). */
  private attempt = 0;
  private readyAt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private keepalive: ReturnType<typeof setInterval> | null = null;
  private readonly drainWaiters: (() => void)[] = [];

  constructor(
    private readonly wsUrl: string,
    private readonly factory: Promise<SocketFactory>,
    private readonly hooks: ConnectionHooks,
  ) {
    void this.open();
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  /**
   * Queues a request; it is sent at once when connected. `timeoutMs` bounds the whole request,
   * `reachMs` only the wait for a connection: one that is not sent by then fails at once rather
   * than when its answer would be overdue.
   */
  request(
    kind: RequestKind,
    build: () => ClientRequest,
    timeoutMs?: number,
    hold?: HoldPolicy,
    reachMs?: number,
  ): Promise<unknown> {
    if (this.state === 'closed')
      return Promise.reject(new TransportError('closed', 'the connection is closed'));
    return new Promise((resolve, reject) => {
      const out: Outgoing = { kind, build, resolve, reject, settled: false, seq: this.nextSeq++, hold };
      if (timeoutMs !== undefined) {
        out.timer = setTimeout(
          () => this.fail(out, new TransportError('timeout', 'no answer in time')),
          timeoutMs,
        );
        unref(out.timer);
      }
      if (reachMs !== undefined) {
        out.reachTimer = setTimeout(
          () => this.fail(out, new TransportError('timeout', 'the cloud cannot be reached')),
          reachMs,
        );
        unref(out.reachTimer);
      }
      if (this.state === 'ready') this.transmit(out);
      else {
        this.enqueue(out);
        // Someone is waiting on an account call: try the connection now, not at the end of the backoff.
        if (reachMs !== undefined && this.reconnectTimer) {
          clearTimeout(this.reconnectTimer);
          this.reconnectTimer = null;
          void this.open();
        }
      }
    });
  }

  /** Sends now if connected, for frames that are rebuilt on every socket anyway (listen, unlisten). */
  sendIfReady(req: ClientRequest): Promise<unknown> | null {
    if (this.state !== 'ready') return null;
    return this.direct(req);
  }

  /** Resolves when no write or ordered request is waiting (or after `ms`). */
  drained(ms: number): Promise<void> {
    if (!this.hasPendingWrites()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      unref(timer);
      this.drainWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.stopKeepalive();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const error = new TransportError('closed', 'the connection is closed');
    for (const out of [...this.inflight.values(), ...this.held, ...this.queue]) this.fail(out, error);
    this.inflight.clear();
    this.held.clear();
    this.queue.length = 0;
    this.socket?.close(1000, 'closed');
    this.socket = null;
  }

  /** Whether a write or ordered request has to stay queued behind earlier ones. */
  private mustWait(out: Outgoing): boolean {
    if (this.held.size > 0 || this.queue.some(isWrite)) return true;
    return out.kind === 'ordered' && [...this.inflight.values()].some(isWrite);
  }

  private hasPendingWrites(): boolean {
    return this.held.size > 0 || this.queue.some(isWrite) || [...this.inflight.values()].some(isWrite);
  }

  private async open(): Promise<void> {
    let Factory: SocketFactory;
    try {
      Factory = await this.factory;
    } catch {
      this.scheduleReconnect();
      return;
    }
    if (this.state === 'closed') return;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = new Factory(this.wsUrl);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.onOpen(socket);
    socket.onmessage = (ev) => this.onMessage(socket, ev.data);
    socket.onerror = () => {};
    socket.onclose = () => this.onClose(socket);
  }

  private async onOpen(socket: SocketLike): Promise<void> {
    if (socket !== this.socket || this.state === 'closed') return;
    this.state = 'handshake';
    try {
      await this.hooks.handshake((req) => this.direct(req));
    } catch {
      if (socket === this.socket) socket.close(4000, 'handshake failed');
      return;
    }
    if (socket !== this.socket || this.state !== 'handshake') return;
    this.state = 'ready';
    this.readyAt = Date.now();
    // Writes first: the server runs them before the listens behind them, so a listener on a document
    // created offline finds it.
    this.flush();
    this.hooks.ready((req) => this.direct(req));
    this.startKeepalive(socket);
    this.hooks.status?.(true);
  }

  private startKeepalive(socket: SocketLike): void {
    this.stopKeepalive();
    this.keepalive = setInterval(() => {
      if (socket !== this.socket) return;
      const timer = setTimeout(() => {
        if (socket !== this.socket) return;
        socket.close(4001, 'no answer');
        this.onClose(socket);
      }, KEEPALIVE_TIMEOUT_MS);
      unref(timer);
      this.direct({ op: 'ping' }).then(
        () => clearTimeout(timer),
        () => clearTimeout(timer),
      );
    }, KEEPALIVE_MS);
    unref(this.keepalive);
  }

  private stopKeepalive(): void {
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
  }

  private onClose(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.stopKeepalive();
    if (this.state === 'closed') return;
    const wasReady = this.state === 'ready';
    if (wasReady && Date.now() - this.readyAt >= STABLE_MS) this.attempt = 0;
    this.state = 'connecting';
    if (wasReady) this.hooks.status?.(false);
    // Requests sent on the lost socket, oldest first, go back ahead of the ones never sent.
    const lost = [...this.inflight.entries()].sort((a, b) => a[0] - b[0]).map(([, out]) => out);
    this.inflight.clear();
    for (const out of lost) {
      if (out.kind === 'auth' || out.kind === 'handshake') {
        this.fail(out, new TransportError('dropped', 'the connection dropped'));
      } else {
        this.enqueue(out);
      }
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.state === 'closed' || this.reconnectTimer) return;
    const delay = reconnectDelay(this.attempt++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.open();
    }, delay);
    unref(this.reconnectTimer);
  }

  private direct(req: ClientRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.transmit({ kind: 'handshake', build: () => req, resolve, reject, settled: false, seq: 0 });
    });
  }

  /** Queues in issue order: a request sent again goes back ahead of the ones issued after it. */
  private enqueue(out: Outgoing): void {
    let at = this.queue.length;
    while (at > 0 && this.queue[at - 1].seq > out.seq) at--;
    this.queue.splice(at, 0, out);
  }

  private flush(): void {
    const waiting = this.queue.splice(0);
    for (const out of waiting) if (!out.settled) this.transmit(out);
  }

  /** Keeps `out` back until `wait` ends, then queues it again in its place (or fails it). */
  private holdBack(out: Outgoing, wait: Promise<void>): void {
    this.held.add(out);
    wait.then(
      () => {
        if (!this.held.delete(out) || out.settled) return;
        this.enqueue(out);
        if (this.state === 'ready' && this.held.size === 0) this.flush();
      },
      (error: unknown) => {
        if (!this.held.delete(out)) return;
        this.fail(out, error instanceof Error ? error : new Error(String(error)));
        if (this.state === 'ready' && this.held.size === 0) this.flush();
      },
    );
  }

  private transmit(out: Outgoing): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      if (out.kind === 'handshake') this.fail(out, new TransportError('dropped', 'not connected'));
      else this.enqueue(out);
      return;
    }
    if (isWrite(out) && this.mustWait(out)) {
      this.enqueue(out);
      return;
    }
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify({ ...out.build(), id });
    } catch (error) {
      this.fail(out, error as Error);
      return;
    }
    this.inflight.set(id, out);
    if (out.reachTimer) clearTimeout(out.reachTimer);
    socket.send(text);
  }

  private onMessage(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    let message: ServerFrame | ServerFrame[];
    try {
      message = JSON.parse(String(data)) as ServerFrame | ServerFrame[];
    } catch {
      return;
    }
    // The server sends the frames of one commit together, as an array.
    if (Array.isArray(message)) for (const frame of message) this.onFrame(frame);
    else this.onFrame(message);
  }

  private onFrame(frame: ServerFrame): void {
    if ('push' in frame) {
      this.hooks.push(frame);
      return;
    }
    const out = this.inflight.get(frame.id);
    if (!out) return;
    this.inflight.delete(frame.id);
    if (frame.ok) {
      this.settle(out, () => out.resolve(frame.result));
    } else {
      const error = new ServerError(frame.error);
      const wait = out.settled ? null : out.hold?.(error);
      if (wait) this.holdBack(out, wait);
      else this.fail(out, error);
    }
    // An answered write may be what a queued sign-out waited for.
    if (isWrite(out) && this.queue.length && this.state === 'ready' && this.held.size === 0) this.flush();
  }

  private fail(out: Outgoing, error: Error): void {
    if (out.settled) return;
    // A request that times out while queued must not be sent later.
    const at = this.queue.indexOf(out);
    if (at >= 0) this.queue.splice(at, 1);
    for (const [id, o] of this.inflight) if (o === out) this.inflight.delete(id);
    this.settle(out, () => out.reject(error));
  }

  private settle(out: Outgoing, fn: () => void): void {
    if (out.settled) return;
    out.settled = true;
    if (out.timer) clearTimeout(out.timer);
    if (out.reachTimer) clearTimeout(out.reachTimer);
    fn();
    if (this.drainWaiters.length && !this.hasPendingWrites()) {
      for (const w of this.drainWaiters.splice(0)) w();
    }
  }
}

function isWrite(out: Outgoing): boolean {
  return out.kind === 'write' || out.kind === 'ordered';
}

function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

export function asCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (error instanceof ServerError) return toCloudError(error.error);
  if (error instanceof TransportError) {
    return error.reason === 'timeout'
      ? new CloudError('unavailable', 'the cloud service could not be reached in time')
      : new CloudError(error.reason === 'closed' ? 'cancelled' : 'unavailable', error.message);
  }
  return new CloudError('internal', error instanceof Error ? error.message : String(error));
}
