// One client's WebSocket: parses frames, keeps the connection's session, and hands document requests
// to the engine. Frames are handled strictly in arrival order, so a read after a write sees it.
// What one connection may cost is bounded: a limited number of requests in flight, no reading while
// its answers are not taken, snapshots coalesced while its socket is congested, and closed when it
// stops reading altogether.
import {
  PROTOCOL_VERSIONS,
  type ClientFrame,
  type ServerFrame,
  type WireError,
  type WireTarget,
} from '@spotter/client/protocol';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { eraseAccountDocuments } from './account-erasure.ts';
import type { Accounts } from './auth/accounts.ts';
import type { Claims } from './auth/tokens.ts';
import { describeValue, invalid, ServiceError, wireError } from './docs/errors.ts';
import { failedForNow, received } from './write-order.ts';
import { checkDocPath } from './docs/paths.ts';
import { checkSelectingQuery } from './docs/select.ts';
import type { Engine, Requester } from './engine.ts';
import type { Whole } from './live.ts';
import {
  HARD_SEND_BUFFER,
  MAX_IN_FLIGHT,
  MAX_READS_IN_FLIGHT,
  MAX_SEND_BYTES,
  SOFT_SEND_BUFFER,
} from './limits.ts';
import type { Logger } from './log.ts';
import { Memo } from './memo.ts';
import type { Actor } from './rules/index.ts';
import { defaultWriteThreads, descriptorOf, SocketWrites } from './socket-writes.ts';
import { slicer } from './yield.ts';

const SIGNED_OUT: Actor = Object.freeze({ uid: null, emailVerified: false, isAdmin: false });
/** Frames several to a message up to this size; a larger frame goes alone. */
const MESSAGE_BYTES = 1024 * 1024;
/** Past this much received and unhandled text the socket is not read. */
const MAX_INCOMING_BYTES = 4 * 1024 * 1024;
const MAX_INCOMING_FRAMES = 4 * MAX_IN_FLIGHT;
/** Requests whose answers carry documents. */
const READ_OPS = new Set<string>(['get', 'query', 'listen']);

interface Outgoing {
  /** A frame's JSON text; a Buffer when it is shared by many connections, encoded once. */
  text: string | Buffer;
  /** Set for a listener's push, which a newer one of the same listener may replace. */
  lid?: number;
  /** For a delta: the whole snapshot of the same state, for when it replaces an unsent push. */
  whole?: Whole;
}

export interface Hub {
  engine: Engine;
  accounts: Accounts;
  adminUid: string | undefined;
  log: Logger;
  /** Every open connection, to end sessions everywhere. */
  connections: Set<ClientConn>;
  outbox: Outbox;
  /** The accounts' clock (ms), for token expiry. */
  now: () => number;
}

/**
 * Gathers the frames for each connection while a batch is processed, so a commit that tells many
 * listeners costs one socket write per connection instead of one per frame. A batch that yields to
 * the event loop (a long one) lets what is gathered go out at the yield, so nobody's answer waits
 * for the end of somebody else's batch.
 */
export class Outbox {
  readonly #dirty = new Set<ClientConn>();
  readonly #batch: SocketWrites;
  /** While the gathered frames go out: takes each connection's last shared frame, written together after. */
  writes: SocketWrites | null = null;
  #depth = 0;
  #scheduled = false;
  #atYield = false;

  constructor(writeThreads = defaultWriteThreads()) {
    this.#batch = new SocketWrites(writeThreads);
  }

  mark(conn: ClientConn): void {
    this.#dirty.add(conn);
    if (this.#depth > 0) {
      if (this.#atYield) return;
      this.#atYield = true;
      setImmediate(() => {
        this.#atYield = false;
        this.#flush();
      });
      return;
    }
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      if (this.#depth === 0) this.#flush();
    });
  }

  hold(): void {
    this.#depth++;
  }

  release(): void {
    if (--this.#depth === 0) this.#flush();
  }

  /** Runs before anything gathered goes out: blocks until what it may tell of is durable. */
  beforeSend: () => void = () => {};

  #flush(): void {
    if (this.#dirty.size > 0) this.beforeSend();
    this.writes = this.#batch;
    try {
      for (const conn of this.#dirty) conn.flushOutbox();
    } finally {
      this.writes = null;
      this.#dirty.clear();
      this.#batch.run();
      framedOnce.next();
    }
  }
}

export class ClientConn implements Requester {
  actor: Actor = SIGNED_OUT;
  claims: Claims | null = null;
  closed = false;
  /** Wire protocol version: 1 until the client says hello with another. */
  protocol = 1;
  #listened = false;
  /** Frames of the current batch, sent together by the hub's Outbox. */
  #outbox: Outgoing[] = [];
  /** Frames held back while the socket is congested, oldest first. */
  #held: Outgoing[] = [];
  #heldBytes = 0;
  /** Where the held snapshot of each listener sits, so a newer one replaces it in place. */
  readonly #heldSnapshot = new Map<number, Outgoing>();
  /** Frames received and not yet handled, in arrival order. */
  readonly #incoming: (string | null | Parsed)[] = [];
  #incomingBytes = 0;
  /** Requests handled and not yet answered (each request gets exactly one answer). */
  #inFlight = 0;
  /** Reads in flight by request id: their answers can be large. */
  readonly #readIds = new Map<number, number>();
  #readsInFlight = 0;
  #pumping = false;
  #readPaused = false;

  readonly #ws: WebSocket;
  /** ws's socket and sender, when a shared frame may be written to the socket itself. */
  readonly #direct: Direct | null;
  readonly #address: string;
  readonly #hub: Hub;

  constructor(ws: WebSocket, address: string, hub: Hub) {
    this.#ws = ws;
    this.#direct = directOf(ws);
    this.#address = address;
    this.#hub = hub;
    hub.connections.add(this);
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      this.#incoming.push(text);
      this.#incomingBytes += text?.length ?? 0;
      if (
        !this.#readPaused &&
        (this.#incomingBytes > MAX_INCOMING_BYTES || this.#incoming.length > MAX_INCOMING_FRAMES)
      ) {
        // Stop reading the socket; frames already on their way are few and small.
        this.#readPaused = true;
        ws.pause();
      }
      void this.#pump();
    });
    ws.on('close', () => {
      this.closed = true;
      this.#incoming.length = 0;
      this.#held = [];
      this.#heldSnapshot.clear();
      hub.connections.delete(this);
      hub.engine.live.removeAll(this);
    });
    ws.on('error', () => {});
  }

  /** The access token the connection was bound with has run out: it reads nothing until renewed. */
  get paused(): boolean {
    return this.claims !== null && this.claims.exp <= this.#hub.now();
  }

  send(frame: ServerFrame): void {
    this.#queue({ text: JSON.stringify(frame) });
  }

  sendText(text: string): void {
    this.#queue({ text });
  }

  /** A listener's push; while the socket is congested only the latest one per listener is kept. */
  pushSnapshot(lid: number, text: string | Buffer, whole?: Whole): void {
    this.#queue({ text, lid, whole });
  }

  /** The listener `lid` is gone: a later listener of the same id must not replace its held snapshot. */
  listenerEnded(lid: number): void {
    this.#heldSnapshot.delete(lid);
  }

  respond(id: number, result: unknown): void {
    this.#answer(id, JSON.stringify({ id, ok: true, result }));
  }

  /** Answers with a result already serialized as JSON text. */
  respondRaw(id: number, resultJson: string): void {
    this.#answer(id, `{"id":${id},"ok":true,"result":${resultJson}}`);
  }

  fail(id: number, error: WireError): void {
    this.#answer(id, JSON.stringify({ id, ok: false, error }));
  }

  close(): void {
    this.#ws.close(1001, 'server closing');
  }

  #answer(id: number, text: string): void {
    if (this.#inFlight > 0) this.#inFlight--;
    const reads = this.#readIds.get(id);
    if (reads !== undefined) {
      this.#readsInFlight--;
      if (reads > 1) this.#readIds.set(id, reads - 1);
      else this.#readIds.delete(id);
    }
    if (text.length > MAX_SEND_BYTES) {
      text = JSON.stringify({
        id,
        ok: false,
        error: { code: 'resource-exhausted', message: 'the answer is too large to send' },
      });
    }
    this.#queue({ text });
    // The answer frees a place: the next frames may be handled once it is on its way.
    queueMicrotask(() => void this.#pump());
  }

  #queue(out: Outgoing): void {
    if (this.closed) return;
    this.#outbox.push(out);
    this.#hub.outbox.mark(this);
  }

  /** Sends the frames gathered so far, several to a message, or holds them while the socket is congested. */
  flushOutbox(): void {
    const frames = this.#outbox;
    if (frames.length === 0) return;
    this.#outbox = [];
    if (this.closed || this.#ws.readyState !== this.#ws.OPEN) return;
    // Straight out while the socket takes them, each push as it was made; only the ones it cannot
    // take yet wait, and coalesce, behind those already waiting.
    const sent = this.#held.length === 0 ? this.#transmit(frames) : 0;
    for (let i = sent; i < frames.length; i++) this.#hold(frames[i]);
    if (sent < frames.length) this.#drain();
  }

  #hold(out: Outgoing): void {
    if (out.lid !== undefined) {
      const older = this.#heldSnapshot.get(out.lid);
      if (older) {
        // Coalesced: the newest state takes the place of the oldest unsent push, so nothing sent
        // after that place can overtake it. A delta is against the push it replaces, which the
        // client will not see: the whole snapshot goes instead.
        const text = out.whole ? out.whole.frame() : out.text;
        this.#heldBytes += text.length - older.text.length;
        older.text = text;
        older.whole = undefined;
        return;
      }
      this.#heldSnapshot.set(out.lid, out);
    }
    this.#held.push(out);
    this.#heldBytes += out.text.length;
  }

  /** Writes held frames to the socket while it takes them; closes a connection that does not read. */
  #drain(): void {
    if (this.closed || this.#ws.readyState !== this.#ws.OPEN) return;
    if (this.#ws.bufferedAmount + this.#heldBytes > HARD_SEND_BUFFER) {
      this.#hub.log.error(`closing a connection from ${this.#address}: it does not read its messages`);
      this.closed = true;
      this.#held = [];
      this.#heldBytes = 0;
      this.#heldSnapshot.clear();
      this.#ws.close(1008, 'too much unread data');
      // A client that does not read will not read the close frame either.
      setTimeout(() => this.#ws.terminate(), 2_000).unref();
      return;
    }
    const sent = this.#transmit(this.#held);
    for (let i = 0; i < sent; i++) {
      const out = this.#held[i];
      this.#heldBytes -= out.text.length;
      if (out.lid !== undefined && this.#heldSnapshot.get(out.lid) === out)
        this.#heldSnapshot.delete(out.lid);
    }
    if (sent > 0) this.#held.splice(0, sent);
  }

  /** Sends frames from the start of `list`, several to a message, while the socket takes them; returns how many. */
  #transmit(list: readonly Outgoing[]): number {
    let i = 0;
    while (i < list.length && this.#ws.bufferedAmount < SOFT_SEND_BUFFER) {
      const parts: (string | Buffer)[] = [];
      let bytes = 0;
      while (i < list.length && (parts.length === 0 || bytes + list[i].text.length <= MESSAGE_BYTES)) {
        parts.push(list[i].text);
        bytes += list[i++].text.length;
      }
      // Told when a send is written only once the socket buffers enough to hold frames back: below
      // half the bound none waits, and above it every send is followed (the last one frees them).
      const followed = this.#ws.bufferedAmount + bytes >= SOFT_SEND_BUFFER / 2;
      const only = parts.length === 1 ? parts[0] : null;
      const direct = this.#direct;
      if (
        direct !== null &&
        only !== null &&
        typeof only !== 'string' &&
        only.length <= DIRECT_FRAME_BYTES &&
        direct.sender._state === 0 &&
        direct.sender._queue.length === 0
      ) {
        // A frame many connections share is framed once and written as it is: ws's sender holds
        // nothing queued, so the socket's order is the send order, and its buffer is what
        // bufferedAmount counts. The last one of the turn may go with the other sockets' at the
        // end of it, when nothing needs telling once it is written.
        const frame = framed(only);
        const batch = this.#hub.outbox.writes;
        if (followed || i < list.length || batch === null || !batch.add(direct.socket, direct.fd, frame))
          direct.socket.write(frame, followed ? this.#sent : undefined);
      } else if (
        direct !== null &&
        bytes <= DIRECT_FRAME_BYTES &&
        direct.sender._state === 0 &&
        direct.sender._queue.length === 0
      ) {
        // This connection's own frames (answers, mostly): framed here in one buffer and written
        // with one call, where ws would cork the socket for its header and the text apart.
        direct.socket.write(frameOf(only ?? joinFrames(parts)), followed ? this.#sent : undefined);
      } else {
        this.#ws.send(only ?? joinFrames(parts), TEXT_FRAME, followed ? this.#sent : undefined);
      }
    }
    return i;
  }

  readonly #sent = () => this.#onSent();

  #onSent(): void {
    if (this.#held.length > 0) this.#drain();
    void this.#pump();
  }

  /** Handles received frames in arrival order, as far as the limits on work in flight allow. */
  async #pump(): Promise<void> {
    if (this.#pumping) return;
    this.#pumping = true;
    const pause = slicer();
    try {
      while (this.#incoming.length > 0 && !this.closed) {
        const turn = pause();
        if (turn) await turn;
        // The socket may have closed during the pause, emptying the incoming frames.
        if (this.#incoming.length === 0 || this.closed) break;
        if (this.#inFlight >= MAX_IN_FLIGHT || this.#ws.bufferedAmount >= SOFT_SEND_BUFFER) break;
        const next = this.#incoming[0];
        if (typeof next === 'string' || next === null) this.#incoming[0] = parseFrame(next);
        const entry = this.#incoming[0] as Parsed;
        const read = 'frame' in entry && READ_OPS.has(entry.frame.op);
        if (read && this.#readsInFlight >= MAX_READS_IN_FLIGHT) break;
        this.#incoming.shift();
        this.#incomingBytes -= entry.bytes;
        this.#inFlight++;
        if (!('frame' in entry)) {
          this.fail(0, { code: 'invalid-argument', message: entry.error });
          continue;
        }
        // An id the answer could not carry as JSON (1e400 parses to Infinity) is answered as 0.
        const id = Number.isFinite(entry.frame.id) ? entry.frame.id : 0;
        if (read) {
          this.#readsInFlight++;
          this.#readIds.set(id, (this.#readIds.get(id) ?? 0) + 1);
        }
        try {
          await this.#dispatch(entry.frame, id);
        } catch (error) {
          if (!(error instanceof ServiceError)) this.#hub.log.error(describe(error));
          this.fail(id, wireError(error));
        }
      }
    } finally {
      this.#pumping = false;
    }
    if (
      this.#readPaused &&
      this.#incomingBytes <= MAX_INCOMING_BYTES / 2 &&
      this.#incoming.length < MAX_INCOMING_FRAMES / 2
    ) {
      this.#readPaused = false;
      if (!this.closed) this.#ws.resume();
    }
  }

  /** Makes `claims` (or nobody) this connection's identity; listeners are evaluated again. */
  bind(claims: Claims | null): void {
    const before = this.claims;
    const wasPaused = this.paused;
    this.claims = claims;
    this.actor = claims
      ? Object.freeze({
          uid: claims.uid,
          emailVerified: claims.ev,
          isAdmin: claims.uid === this.#hub.adminUid,
        })
      : SIGNED_OUT;
    const same = before?.uid === claims?.uid && before?.ev === claims?.ev;
    if (!same) this.#hub.engine.submit({ kind: 'reevaluate', from: this });
    // A renewed token: the listeners send what they held back while it had run out.
    else if (wasPaused && !this.paused) this.#hub.engine.submit({ kind: 'resume', from: this });
  }

  /** The identity for a read: a connection whose token has run out reads nothing until it renews. */
  #reader(): Actor {
    if (this.paused) throw new ServiceError('unauthenticated', 'the access token has expired');
    return this.actor;
  }

  async #dispatch(frame: ClientFrame, id: number): Promise<void> {
    const { accounts, engine } = this.#hub;
    switch (frame.op) {
      case 'hello': {
        if (!PROTOCOL_VERSIONS.includes(frame.version)) {
          throw new ServiceError(
            'failed-precondition',
            `protocol version ${describeValue(frame.version)} is not spoken here; this service speaks versions ${PROTOCOL_VERSIONS.join(', ')}`,
          );
        }
        if (this.#listened) throw invalid('hello comes before the first listen');
        this.protocol = frame.version;
        this.respond(id, { version: frame.version });
        return;
      }
      case 'signUp':
      case 'signIn': {
        const session =
          frame.op === 'signUp'
            ? await accounts.signUp(frame.email, frame.password, this.#address)
            : await accounts.signIn(frame.email, frame.password, this.#address);
        this.bind(accounts.peek(session.accessToken));
        this.respond(id, session);
        return;
      }
      case 'authenticate': {
        const claims = await accounts.authenticate(frame.accessToken);
        this.bind(claims);
        this.respond(id, { uid: claims.uid, email: claims.email, emailVerified: claims.ev });
        return;
      }
      case 'refresh': {
        const { session, claims } = await accounts.refresh(frame.refreshToken);
        if (frame.bind !== false) this.bind(claims);
        this.respond(id, session);
        return;
      }
      case 'signOut': {
        if (typeof frame.refreshToken !== 'string') throw invalid('sign-out needs the refresh token');
        const sid = await accounts.signOut(frame.refreshToken);
        if (sid) this.#endSession((c) => c.claims?.sid === sid);
        this.respond(id, null);
        return;
      }
      case 'sendVerification': {
        await accounts.sendVerification(await this.#signedIn());
        this.respond(id, null);
        return;
      }
      case 'deleteAccount': {
        const claims = await this.#signedIn();
        await accounts.deleteAccount(claims, () =>
          engine.perform((tx, changes) => eraseAccountDocuments(tx, claims.uid, changes)),
        );
        this.#endSession((c) => c.claims?.uid === claims.uid);
        this.respond(id, null);
        return;
      }
      case 'get':
        engine.submit({ kind: 'get', from: this, id, actor: this.#reader(), path: frame.path });
        return;
      case 'query':
        engine.submit({
          kind: 'query',
          from: this,
          id,
          actor: this.#reader(),
          spec: checkSelectingQuery(frame.query),
        });
        return;
      case 'listen':
        if (!Number.isSafeInteger(frame.lid)) throw invalid('bad listener id');
        this.#listened = true;
        engine.submit({ kind: 'listen', from: this, id, lid: frame.lid, target: checkTarget(frame.target) });
        return;
      case 'unlisten':
        engine.submit({ kind: 'unlisten', from: this, id, lid: frame.lid });
        return;
      case 'write':
        await this.#write(frame, id);
        return;
      case 'ping':
        this.respond(id, null);
        return;
      default:
        throw invalid(`unknown operation ${describeValue((frame as { op?: unknown }).op)}`);
    }
  }

  async #write(frame: Extract<ClientFrame, { op: 'write' }>, id: number): Promise<void> {
    const { accounts, engine } = this.#hub;
    let actor: Actor | null = SIGNED_OUT;
    let writerUid = '';
    if (frame.token !== undefined) {
      const claims = accounts.peek(frame.token);
      if (!claims) throw new ServiceError('unauthenticated', 'invalid access token');
      writerUid = claims.uid;
      const valid = await accounts.isValid(claims).catch((error: unknown) => {
        if (error instanceof ServiceError && error.code === 'unavailable')
          failedForNow(this, frame.writeId, received());
        throw error;
      });
      actor = valid
        ? { uid: claims.uid, emailVerified: claims.ev, isAdmin: claims.uid === this.#hub.adminUid }
        : null;
    }
    engine.submit({
      kind: 'write',
      from: this,
      id,
      writeId: frame.writeId,
      actor,
      writerUid,
      write: frame.write,
    });
  }

  async #signedIn(): Promise<Claims> {
    const claims = this.claims;
    if (!claims || !(await this.#hub.accounts.isValid({ ...claims, exp: Infinity }))) {
      throw new ServiceError('unauthenticated', 'nobody is signed in');
    }
    return claims;
  }

  /** Unbinds every connection matching `which`; the others are told they were signed out. */
  #endSession(which: (c: ClientConn) => boolean): void {
    for (const conn of this.#hub.connections) {
      if (!which(conn)) continue;
      conn.bind(null);
      if (conn !== this) conn.send({ push: 'signedOut' });
    }
  }
}

function checkTarget(
  target: WireTarget,
): { doc: string[] } | { query: ReturnType<typeof checkSelectingQuery> } {
  if (target?.kind === 'doc') return { doc: checkDocPath(target.path) };
  if (target?.kind === 'query') return { query: checkSelectingQuery(target.query) };
  throw invalid('unknown listen target');
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Frames as one message holding their array. */
function joinFrames(parts: (string | Buffer)[]): string | Buffer {
  if (parts.every((p) => typeof p === 'string')) return `[${parts.join(',')}]`;
  const chunks: Buffer[] = [OPEN_BRACKET];
  parts.forEach((p, i) => {
    if (i > 0) chunks.push(COMMA);
    chunks.push(typeof p === 'string' ? Buffer.from(p) : p);
  });
  chunks.push(CLOSE_BRACKET);
  return Buffer.concat(chunks);
}
const TEXT_FRAME = { binary: false };

/** The parts of ws (8.x) a direct write relies on. */
interface Direct {
  socket: Socket;
  /** Its descriptor, for the native writer; -1 if none. */
  fd: number;
  /** `_state` 0: not compressing or reading a blob; `_queue`: sends waiting for that to end. */
  sender: { _state: number; _queue: unknown[] };
}

/**
 * ws's socket and sender, for writing whole frames straight to the socket; null when they are not as
 * expected (another ws version) or the connection compresses, where only ws may frame a message.
 */
function directOf(ws: WebSocket): Direct | null {
  const inner = ws as unknown as {
    _socket?: unknown;
    _sender?: { _state?: unknown; _queue?: unknown; _firstFragment?: unknown };
  };
  const sender = inner._sender;
  if (
    ws.extensions !== '' ||
    !sender ||
    sender._state !== 0 ||
    !Array.isArray(sender._queue) ||
    sender._firstFragment !== true
  )
    return null;
  const socket = inner._socket as Socket | undefined;
  return socket && typeof socket.write === 'function'
    ? { socket, fd: descriptorOf(socket), sender: sender as Direct['sender'] }
    : null;
}

/** Past this size a shared frame goes through ws, which writes its header apart instead of copying. */
const DIRECT_FRAME_BYTES = 256 * 1024;
const framedOnce = new Memo<Buffer, Buffer>();

/** A shared payload's frame, made once however many connections send it. */
function framed(payload: Buffer): Buffer {
  let frame = framedOnce.get(payload);
  if (!frame) framedOnce.set(payload, (frame = frameOf(payload)));
  return frame;
}

/** `payload` as one unmasked, unfragmented WebSocket text frame (servers do not mask). */
function frameOf(payload: string | Buffer): Buffer {
  const n = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // FIN, text
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  if (typeof payload === 'string') frame.write(payload, head);
  else payload.copy(frame, head);
  return frame;
}
const OPEN_BRACKET = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_BRACKET = Buffer.from(']');

type Parsed = { frame: ClientFrame; bytes: number } | { error: string; bytes: number };

function parseFrame(text: string | null): Parsed {
  const bytes = text?.length ?? 0;
  let frame: unknown;
  try {
    frame = JSON.parse(text ?? '');
  } catch {
    return { error: 'frames are JSON text', bytes };
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return { error: 'a frame is a JSON object', bytes };
  }
  return { frame: frame as ClientFrame, bytes };
}
