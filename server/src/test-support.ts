// Shared set-up of the service tests: a real server on a free loopback port over a temp data dir.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect, type Cloud } from '@spotter/client';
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
