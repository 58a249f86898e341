// The transport writes whole frames to the socket beside ws's own (pings, pongs, the close): the
// peer must get every message whole and in the order of the calls, whatever the frame's size.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { Memo } from './memo.ts';
import { until } from './testing.ts';
import { Transport } from './transport.ts';

let http: Server | undefined;

afterEach(() => {
  http?.closeAllConnections();
  http?.close();
});

/** A service-side transport and ws, and what the peer has received: messages, pings, the close. */
async function connected() {
  http = createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const accepted = new Promise<{ ws: WebSocket; transport: Transport }>((resolve) =>
    http!.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) =>
        resolve({ ws, transport: new Transport(ws, socket, new Memo()) }),
      ),
    ),
  );
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const peer = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
  /** Messages and pings, in the order they came. */
  const got = {
    messages: [] as string[],
    close: null as number | null,
    error: null as Error | null,
  };
  peer.on('message', (m) => got.messages.push(String(m)));
  peer.on('ping', () => got.messages.push('<ping>'));
  peer.on('close', (code) => (got.close = code));
  peer.on('error', (error) => (got.error = error));
  return { ...(await accepted), got };
}

it('keeps every frame whole and in call order beside ws’s own, at every size and header length', async () => {
  const { ws, transport, got } = await connected();
  const shared = Buffer.from('{"push":"snapshot","lid":1}');
  const expected: string[] = [];
  const sizes = [1, 125, 126, 4000, 65_535, 65_536, 200_000];
  for (let k = 0; k < 140; k++) {
    const text = JSON.stringify({ k, pad: ''.padEnd(sizes[k % sizes.length]) });
    if (k % 5 === 0) {
      transport.send(shared);
      expected.push(String(shared));
    }
    if (k % 11 === 0) {
      // Several parts go as one message holding their array.
      transport.send([text, shared]);
      expected.push(`[${text},${String(shared)}]`);
    } else {
      transport.send(text);
      expected.push(text);
    }
    if (k % 7 === 0) {
      ws.ping();
      expected.push('<ping>');
    }
  }
  ws.close(1000, 'done');
  // Nothing goes after the close frame.
  expect(transport.open).toBe(false);
  transport.send('{"late":true}');
  await until(() => got.close !== null, 10_000);
  expect(got.error).toBeNull();
  expect(got.close).toBe(1000);
  expect(got.messages.length).toBe(expected.length);
  expect(got.messages).toEqual(expected);
});

it('tells when a message is written, and counts what the socket has not taken', async () => {
  const { transport, got } = await connected();
  let written = 0;
  const big = 'x'.repeat(4 * 1024 * 1024);
  for (let i = 0; i < 8; i++) transport.send(JSON.stringify(big), () => written++);
  expect(transport.buffered).toBeGreaterThan(0);
  await until(() => written === 8 && got.messages.length === 8, 10_000);
  expect(transport.buffered).toBe(0);
});
