// The native writer sends straight to descriptors that Node's sockets own: each socket must still get
// its bytes whole and in order, what the kernel does not take must be queued behind them, and a
// socket whose peer has gone must fail the usual way.
import { once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { descriptorOf, nativeWrites, SocketWrites } from './socket-writes.ts';
import { until } from './testing.ts';

let server: Server | undefined;
const clients: Socket[] = [];

afterEach(() => {
  for (const c of clients.splice(0)) c.destroy();
  server?.close();
});

/** `n` connected pairs: the service's end of each, and what its peer has received so far. */
async function pairs(n: number) {
  const accepted: Socket[] = [];
  server = createServer((s) => accepted.push(s));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const received: Buffer[][] = [];
  for (let i = 0; i < n; i++) {
    const client = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    client.on('data', (d: Buffer) => chunks.push(d));
    clients.push(client);
    received.push(chunks);
  }
  await until(() => accepted.length === n);
  const bytes = (i: number) => Buffer.concat(received[i]);
  return { sockets: accepted, peers: clients.slice(-n), bytes };
}

/** A distinct frame for round `k`: its number then filler, `size` bytes. */
const frameOf = (k: number, size: number) =>
  Buffer.from(`[${k}]`.padEnd(size, String.fromCharCode(97 + (k % 26))));

describe('the native socket writer', () => {
  it('is built on this platform', () => {
    // The service works without it, but then writes from one thread: an install that did not build
    // it should not pass unnoticed.
    if (process.platform !== 'win32') expect(nativeWrites).not.toBeNull();
  });

  it('writes each socket its frames whole and in order, from several threads', async () => {
    const { sockets, bytes } = await pairs(40);
    const writes = new SocketWrites(4);
    const expected: Buffer[][] = sockets.map(() => []);
    for (let k = 0; k < 150; k++) {
      const frame = frameOf(k, 500 + ((k * 397) % 3000));
      for (const [i, s] of sockets.entries()) {
        expect(writes.add(s, descriptorOf(s), frame)).toBe(true);
        expected[i].push(frame);
        // Now and then a second frame for the same socket in the same turn goes after the first.
        if ((i + k) % 17 === 0) {
          const more = frameOf(1000 + k, 40);
          expect(writes.add(s, descriptorOf(s), more)).toBe(true);
          expected[i].push(more);
        }
      }
      writes.run();
    }
    const want = expected.map((list) => Buffer.concat(list));
    await until(() => sockets.every((_, i) => bytes(i).length === want[i].length));
    for (const i of sockets.keys()) expect(bytes(i).equals(want[i])).toBe(true);
  });

  it('queues what a socket that stops reading does not take, behind what it took', async () => {
    const { sockets, peers, bytes } = await pairs(3);
    peers[0].pause();
    const writes = new SocketWrites(2, nativeWrites, 1);
    const sent: Buffer[] = [];
    let refused = 0;
    for (let k = 0; k < 60; k++) {
      const frame = frameOf(k, 256 * 1024);
      sent.push(frame);
      for (const s of sockets) {
        // A socket with bytes waiting takes the next frame itself, after them.
        if (!writes.add(s, descriptorOf(s), frame)) {
          refused++;
          s.write(frame);
        }
      }
      writes.run();
    }
    // 15 MiB is past what the kernel buffers for a peer that does not read.
    expect(sockets[0].writableLength).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
    peers[0].resume();
    const want = Buffer.concat(sent);
    await until(() => sockets.every((_, i) => bytes(i).length === want.length), 15_000);
    for (const i of sockets.keys()) expect(bytes(i).equals(want)).toBe(true);
  });

  it('leaves a socket whose peer has gone to fail the usual way', async () => {
    const { sockets, peers } = await pairs(2);
    const failed = new Promise((resolve) => sockets[0].once('error', resolve).once('close', resolve));
    peers[0].destroy();
    const writes = new SocketWrites(2, nativeWrites, 1);
    for (let k = 0; k < 50 && !sockets[0].destroyed; k++) {
      for (const s of sockets)
        if (!writes.add(s, descriptorOf(s), frameOf(k, 64 * 1024))) s.write(frameOf(k, 64 * 1024));
      writes.run();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await failed;
    expect(writes.add(sockets[0], descriptorOf(sockets[0]), frameOf(0, 10))).toBe(false);
    expect(descriptorOf(sockets[0])).toBe(-1);
  });
});
