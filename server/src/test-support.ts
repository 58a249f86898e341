// Shared set-up of the service tests: a real server on a free loopback port over a temp data dir.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connect, type Cloud } from '@spotter/client';
import type { ServerFrame } from '@spotter/client/protocol';
import { startServer, type RunningServer, type ServerOptions } from './index.ts';

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** A new client of the server; closed by `stop`. */
  client(): Cloud;
  /** Starts the server again on the same port and data (a restart), optionally with other settings. */
  restart(changes?: ServerOptions): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'spotter-test-'));
  let base = { seedCatalogue: false, quiet: true, ...options, port: 0, dataDir };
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
  ws.on('message', (m) => {
    const message = JSON.parse(String(m)) as ServerFrame | ServerFrame[];
    for (const frame of Array.isArray(message) ? message : [message]) {
      if (!('id' in frame)) continue;
      answers.set(frame.id, frame);
      waiting.get(frame.id)?.(frame);
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let id = 1000;
  return {
    /** Every answer so far, by request id. */
    answers,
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
