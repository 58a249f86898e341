// Everything the browser tests run against: the built app, served on a free loopback port.
// Started once per run by the global setup and stopped by its teardown.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = path.join(ROOT, 'app');

export interface Stack {
  /** Base address of the app (and, once the cloud serves it, of the cloud too). */
  url: string;
  close(): Promise<void>;
}

export function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`building the app failed (exit ${result.status})`);
}

export async function startStack(): Promise<Stack> {
  const { preview } = await import('vite');
  const server = await preview({
    root: APP_DIR,
    configFile: path.join(APP_DIR, 'vite.config.ts'),
    // Silent: without a cloud behind the proxy, every reconnect attempt of the app would be logged.
    logLevel: 'silent',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
