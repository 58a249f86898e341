// One connection's way out. Every message the service sends on a WebSocket goes through `send`, which
// frames it and writes the whole frame to the connection's socket in one call; a push shared by many
// connections arrives here encoded once (one Buffer) and is framed once, and each socket writes the
// same bytes.
//
// The ordering rule, the one place it rests on: the service's WebSocketServer negotiates no
// compression and never sends a Blob, and then ws's Sender writes each frame it makes (pongs, pings,
// the close) to the socket within the call that makes it; it queues only while it deflates or reads a
// Blob. So a socket carries whole frames in the order of the calls that wrote them, ours and ws's
// alike, and nothing needs to know what the other has written. The socket is the one the HTTP
// server's 'upgrade' event hands over, before ws takes it; ws reads from it, this module writes.
import type { Duplex } from 'node:stream';
import WebSocket, * as wsModule from 'ws';
import type { Memo } from './memo.ts';

/** A message's JSON text; a Buffer when it is shared by many connections, encoded once. */
export type Payload = string | Buffer;

interface FrameOptions {
  fin: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
  rsv1: boolean;
}

/** ws's public framing function; its typings leave the Sender class out. */
const { Sender } = wsModule as unknown as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};

/** One unfragmented, unmasked text frame (servers do not mask). */
const TEXT: FrameOptions = { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false };

/** Below this size a frame's header and text are copied into one buffer and written with one call. */
const COPY_BYTES = 64 * 1024;

/** `payload` as the bytes of one WebSocket text frame, header and all. */
function frameOf(payload: Payload): Buffer[] {
  return Sender.frame(typeof payload === 'string' ? Buffer.from(payload) : payload, TEXT);
}

export class Transport {
  readonly #ws: WebSocket;
  readonly #socket: Duplex;
  readonly #framed: Memo<Buffer, Buffer>;

  /**
   * `socket`: the upgraded connection `ws` runs on. `framed`: where a shared payload's frame is kept,
   * the registry's commit cache, so its commits decide how long a frame lives.
   */
  constructor(ws: WebSocket, socket: Duplex, framed: Memo<Buffer, Buffer>) {
    this.#ws = ws;
    this.#socket = socket;
    this.#framed = framed;
    if (ws.extensions !== '') throw new Error('the transport writes uncompressed frames only');
  }

  /** The connection takes messages: open, and not closing. */
  get open(): boolean {
    return this.#ws.readyState === WebSocket.OPEN && this.#socket.writable;
  }

  /** Bytes written and not yet taken by the kernel: what holds this connection's messages back. */
  get buffered(): number {
    return this.#socket.writableLength;
  }

  /**
   * Sends one message: a payload as it is, several as the JSON array of them (clients read either).
   * `written` runs once the socket has handed the message to the kernel.
   */
  send(message: Payload | readonly Payload[], written?: () => void): void {
    if (!this.open) return;
    const socket = this.#socket;
    if (Buffer.isBuffer(message)) {
      socket.write(this.#shared(message), written);
      return;
    }
    const frame = frameOf(typeof message === 'string' ? message : joinParts(message));
    if (frame.length === 1 || frame[1].length < COPY_BYTES) {
      socket.write(frame.length === 1 ? frame[0] : Buffer.concat(frame), written);
      return;
    }
    // Large: header and text go out in one vectored write instead of a copy.
    socket.cork();
    socket.write(frame[0]);
    socket.write(frame[1], written);
    socket.uncork();
  }

  close(code: number, reason: string): void {
    this.#ws.close(code, reason);
  }

  terminate(): void {
    this.#ws.terminate();
  }

  /** A shared payload's frame, made once however many connections send it. */
  #shared(payload: Buffer): Buffer {
    let frame = this.#framed.get(payload);
    if (!frame) this.#framed.set(payload, (frame = Buffer.concat(frameOf(payload))));
    return frame;
  }
}

/** What the outbox sends for: a connection with messages gathered. */
export interface Gathering {
  flushOutbox(): void;
}

/**
 * Gathers the messages for each connection while a batch is processed, so a commit that tells many
 * listeners costs one socket write per connection instead of one per frame. A batch that yields to
 * the event loop (a long one) lets what is gathered go out at the yield, so nobody's answer waits
 * for the end of somebody else's batch.
 */
export class Outbox {
  readonly #dirty = new Set<Gathering>();
  #depth = 0;
  #scheduled = false;
  #atYield = false;

  mark(conn: Gathering): void {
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

  #flush(): void {
    try {
      for (const conn of this.#dirty) conn.flushOutbox();
    } finally {
      this.#dirty.clear();
    }
  }
}

const OPEN_BRACKET = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE_BRACKET = Buffer.from(']');

/** Messages as one message holding their array. */
function joinParts(parts: readonly Payload[]): Payload {
  if (parts.every((p) => typeof p === 'string')) return `[${parts.join(',')}]`;
  const chunks: Buffer[] = [OPEN_BRACKET];
  parts.forEach((p, i) => {
    if (i > 0) chunks.push(COMMA);
    chunks.push(typeof p === 'string' ? Buffer.from(p) : p);
  });
  chunks.push(CLOSE_BRACKET);
  return Buffer.concat(chunks);
}
