// Everything the browser tests run against: the real cloud service on a free loopback port, with a
// fresh data folder, serving the built app on the same origin. Started once per run by the global
// setup and stopped (data folder removed) by its teardown.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Stack {
  /** Base address of the app and of the cloud. */
  url: string;
  /** The service's data folder (its dev outbox holds the verification mails). */
  dataDir: string;
  /** The built app it serves. */
  appDir: string;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** With the test-only screens (the default); without, the app as shipped. */
  testScreens?: boolean;
  /** The build number the app shows (SPOTTER_BUILD), for a build that must differ from another. */
  build?: string;
}

/**
 * Builds the app into `outDir`, with the test-only screens that prove the navigation helpers. A
 * folder of the run's own (not app/dist) keeps a build started elsewhere meanwhile, e.g. by
 * `npm start`, from replacing the files under a running test; so builds of other runs meanwhile
 * need not wait for each other (`--bypass-lock`).
 */
export function buildApp(outDir: string, { testScreens = true, build }: BuildOptions = {}): void {
  const result = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_TEST_SCREENS: testScreens ? '1' : '',
        ...(build ? { SPOTTER_BUILD: build } : {}),
      },
    },
  );
  if (result.status !== 0) throw new Error(`building the app failed (exit ${result.status})`);
}

/** Builds the app, then starts the cloud on a free port with fresh data, serving that build. */
export async function startStack(): Promise<Stack> {
  const work = await mkdtemp(path.join(tmpdir(), 'spotter-e2e-'));
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  try {
    buildApp(appDir);
    const { startServer } = await import('@spotter/server');
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: appDir, quiet: true });
    return {
      url: server.url,
      dataDir,
      appDir,
      async close() {
        await server.close();
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}
