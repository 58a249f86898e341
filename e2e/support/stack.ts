// Everything the browser tests run against: the real cloud service on a free loopback port, with a
// fresh data folder, serving the built app on the same origin. Started once per run by the global
// setup and stopped (data folder removed) by its teardown.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = path.join(ROOT, 'app');

export interface Stack {
  /** Base address of the app and of the cloud. */
  url: string;
  /** The service's data folder (its dev outbox holds the verification mails). */
  dataDir: string;
  close(): Promise<void>;
}

export function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`building the app failed (exit ${result.status})`);
}

export async function startStack(): Promise<Stack> {
  const { startServer } = await import('../../server/src/index.ts');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'spotter-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: path.join(APP_DIR, 'dist'),
    quiet: true,
  });
  return {
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
