// A cloud service of a test's own, for what the run's shared service cannot do: really stop (the
// browser then gets nothing at all from the address, app files included) and start again at the
// same address with the same data, or with another build of the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunningServer } from '@spotter/server';
import type { CloudAt } from './session';

export interface OwnCloud extends CloudAt {
  /** Stops the service: its port refuses connections. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data, serving `appDir` (the same app by default). */
  start(appDir?: string): Promise<void>;
  /** Stops it and removes its data. */
  close(): Promise<void>;
}

export async function startOwnCloud(appDir: string): Promise<OwnCloud> {
  const { startServer } = await import('@spotter/server');
  const work = await mkdtemp(path.join(tmpdir(), 'spotter-own-cloud-'));
  const dataDir = path.join(work, 'data');
  let served = appDir;
  let port = 0;
  const run = () => startServer({ host: '127.0.0.1', port, dataDir, staticDir: served, quiet: true });
  let server: RunningServer | null = await run();
  const url = server.url;
  port = Number(new URL(url).port);
  const stop = async () => {
    const running = server;
    server = null;
    await running?.close();
  };
  return {
    url,
    dataDir,
    stop,
    async start(next = served) {
      if (server) throw new Error('the cloud is running already');
      served = next;
      server = await run();
    },
    async close() {
      await stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}
