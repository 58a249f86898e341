// A push shared by many connections, framed once, is written to their sockets together at the end of
// the outbox's turn: by the native writer (server/native) from a small pool of threads, since on a
// fast network most of a delivery's cost is the kernel's send and one thread's sends top out at one
// core. Without the native writer, or for a few sockets, each goes through its socket as before.
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import os from 'node:os';

interface NativeWrites {
  /** Sends each frame to its socket without blocking; the bytes each one took, or -errno. */
  writeFrames(fds: Int32Array, frames: Buffer[], threads: number): Int32Array;
}

function loadNative(): NativeWrites | null {
  try {
    return createRequire(import.meta.url)('../native/build/Release/socket_writes.node') as NativeWrites;
  } catch {
    return null;
  }
}

/** The native writer, or null where it is not built (see scripts/build-native.mjs). */
export const nativeWrites: NativeWrites | null = loadNative();

/** Below this many sockets in one turn, waking the threads costs more than it saves. */
export const NATIVE_BATCH_MIN = 32;

/** Threads that write a large batch, the event loop's own included. */
export function defaultWriteThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** The descriptor under a plain TCP socket, or -1 (TLS, a pipe, closed). It stays the socket's while it is open. */
export function descriptorOf(socket: Socket): number {
  const handle = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle;
  if (!handle || typeof handle.fd !== 'number' || (socket as { encrypted?: boolean }).encrypted) return -1;
  return handle.fd;
}

/** One turn's frames, each the last thing written to its socket in that turn. */
export class SocketWrites {
  readonly #sockets: Socket[] = [];
  readonly #frames: Buffer[] = [];
  readonly #fds: number[] = [];
  /** Where each socket's frame is, so a second one for it joins the first in order. */
  readonly #at = new Map<Socket, number>();

  constructor(
    readonly threads: number,
    readonly native: NativeWrites | null = nativeWrites,
    readonly minBatch = NATIVE_BATCH_MIN,
  ) {}

  /**
   * Takes `frame` to be written with the others at `run()`: false when `socket` already has bytes
   * waiting (they must go first), or has no descriptor, and the caller writes it now. `fd` is the
   * socket's from `descriptorOf`.
   */
  add(socket: Socket, fd: number, frame: Buffer): boolean {
    if (this.native === null) return false;
    const at = this.#at.get(socket);
    if (at !== undefined) {
      this.#frames[at] = Buffer.concat([this.#frames[at], frame]);
      return true;
    }
    // Bytes the socket holds, in Node or in flight in libuv, are all counted in writableLength.
    if (fd < 0 || socket.destroyed || socket.writableLength !== 0) return false;
    this.#at.set(socket, this.#sockets.length);
    this.#sockets.push(socket);
    this.#frames.push(frame);
    this.#fds.push(fd);
    return true;
  }

  run(): void {
    if (this.#sockets.length === 0) return;
    const sockets = this.#sockets.splice(0);
    const frames = this.#frames.splice(0);
    const fds = this.#fds.splice(0);
    this.#at.clear();
    if (sockets.length < this.minBatch || this.native === null) {
      for (let i = 0; i < sockets.length; i++) sockets[i].write(frames[i]);
      return;
    }
    // Nothing ran since add(): each socket is open, with nothing waiting, and its descriptor is its own.
    const taken = this.native.writeFrames(Int32Array.from(fds), frames, this.threads);
    for (let i = 0; i < sockets.length; i++) {
      const frame = frames[i];
      const n = taken[i];
      if (n === frame.length || sockets[i].destroyed) continue;
      // The rest, or all of it after an error, goes through the socket: it queues what the kernel
      // did not take, and reports a failed socket the usual way.
      sockets[i].write(n > 0 ? frame.subarray(n) : frame);
    }
  }
}
