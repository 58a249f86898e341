// One client's WebSocket: parses frames, keeps the connection's session, and hands each request to
// its operation's handler (ops/). Frames are handled strictly in arrival order, so a read after a
// write sees it. Everything it sends goes out through its Transport (transport.ts).
// What one connection may cost is bounded: a limited number of requests in flight, no reading while
// its answers are not taken, snapshots coalesced while its socket is congested, and closed when it
// stops reading altogether.
import type { ClientFrame, ServerFrame, WireError } from '@spotter/client/protocol';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Claims } from './auth/tokens.ts';
import { ServiceError, wireError } from './docs/errors.ts';
import type { Whole } from './live.ts';
import {
  HARD_SEND_BUFFER,
  MAX_IN_FLIGHT,
  MAX_READS_IN_FLIGHT,
  MAX_SEND_BYTES,
  SOFT_SEND_BUFFER,
} from './limits.ts';
import { errorText } from './log.ts';
import { dispatch, READ_OPS } from './ops/index.ts';
import { actorOf, SIGNED_OUT, type Hub, type Session } from './ops/session.ts';
import type { Actor } from './rules/index.ts';
import { Transport, type Payload } from './transport.ts';
import { slicer } from './yield.ts';

export type { Hub } from './ops/session.ts';

/** Frames several to a message up to this size; a larger frame goes alone. */
const MESSAGE_BYTES = 1024 * 1024;
/** Past this much received and unhandled text the socket is not read. */
const MAX_INCOMING_BYTES = 4 * 1024 * 1024;
const MAX_INCOMING_FRAMES = 4 * MAX_IN_FLIGHT;

interface Outgoing {
  text: Payload;
  /** Set for a listener's push, which a newer one of the same listener may replace. */
  lid?: number;
  /** For a delta: the whole snapshot of the same state, for when it replaces an unsent push. */
  whole?: Whole;
}

export class ClientConn implements Session {
  actor: Actor = SIGNED_OUT;
  claims: Claims | null = null;
  closed = false;
  protocol = 1;
  listened = false;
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
  /** Every message of this connection goes out through it. */
  readonly #out: Transport;
  readonly address: string;
  readonly hub: Hub;

  /** `socket`: the upgraded connection `ws` runs on. */
  constructor(ws: WebSocket, socket: Duplex, address: string, hub: Hub) {
    this.#ws = ws;
    this.#out = new Transport(ws, socket, hub.engine.live.cache.framed);
    this.address = address;
    this.hub = hub;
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
    return this.claims !== null && this.claims.exp <= this.hub.now();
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
    this.#out.close(1001, 'server closing');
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
    // Marked with its first frame; flushing takes them all.
    if (this.#outbox.push(out) === 1) this.hub.outbox.mark(this);
  }

  /** Sends the frames gathered so far, several to a message, or holds them while the socket is congested. */
  flushOutbox(): void {
    const frames = this.#outbox;
    if (frames.length === 0) return;
    this.#outbox = [];
    if (this.closed || !this.#out.open) return;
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
    if (this.closed || !this.#out.open) return;
    if (this.#out.buffered + this.#heldBytes > HARD_SEND_BUFFER) {
      this.hub.log.error(`closing a connection from ${this.address}: it does not read its messages`);
      this.closed = true;
      this.#held = [];
      this.#heldBytes = 0;
      this.#heldSnapshot.clear();
      this.#out.close(1008, 'too much unread data');
      // A client that does not read will not read the close frame either.
      setTimeout(() => this.#out.terminate(), 2_000).unref();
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
    let buffered = this.#out.buffered;
    while (i < list.length && buffered < SOFT_SEND_BUFFER) {
      const first = list[i++].text;
      let message: Payload | Payload[] = first;
      let bytes = first.length;
      // Most turns carry one frame per connection (a commit's push): it goes as it is.
      if (i < list.length && bytes + list[i].text.length <= MESSAGE_BYTES) {
        const parts = [first];
        while (i < list.length && bytes + list[i].text.length <= MESSAGE_BYTES) {
          parts.push(list[i].text);
          bytes += list[i++].text.length;
        }
        message = parts;
      }
      // Told when a send is written only once the socket buffers enough to hold frames back: below
      // half the bound none waits, and above it every send is followed (the last one frees them).
      const followed = buffered + bytes >= SOFT_SEND_BUFFER / 2;
      this.#out.send(message, followed ? this.#sent : undefined);
      buffered = this.#out.buffered;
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
        if (this.#inFlight >= MAX_IN_FLIGHT || this.#out.buffered >= SOFT_SEND_BUFFER) break;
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
          await dispatch(this, entry.frame, id);
        } catch (error) {
          if (!(error instanceof ServiceError)) this.hub.log.error(errorText(error));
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
    this.actor = claims ? Object.freeze(actorOf(claims, this.hub.adminUid)) : SIGNED_OUT;
    const same = before?.uid === claims?.uid && before?.ev === claims?.ev;
    if (!same) this.hub.engine.submit({ kind: 'reevaluate', from: this });
    // A renewed token: the listeners send what they held back while it had run out.
    else if (wasPaused && !this.paused) this.hub.engine.submit({ kind: 'resume', from: this });
  }
}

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
