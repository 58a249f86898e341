// `npm start` must not outlive its signal: the service it starts has to go with it and free the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Port 0 lets the system choose a free port. The probe is closed before the number is handed out,
 * so the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries to bind the port, the very thing a next start would need. Any listen error counts as not
 * free, and a successful probe is closed again so that it does not hold the port itself.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Checks before looking at the clock, so the check runs at least once, and one that is under way
 * is not cut off at the deadline.
 */
async function waitFor(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last added runs first: the process is killed before its data folder is removed. The splice
  // empties the list, so the next test does not repeat these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The script itself, and through npm as a user runs it: npm passes its signal to a shell, not to it.
const STARTS = [
  { to: 'the start script', signal: 'SIGTERM', command: process.execPath, args: ['scripts/start.mjs'] },
  { to: 'the start script', signal: 'SIGINT', command: process.execPath, args: ['scripts/start.mjs'] },
  { to: 'npm start', signal: 'SIGTERM', command: 'npm', args: ['start', '--silent'] },
] as const;

describe('npm start', () => {
  it.each(STARTS)(
    'ends the service on $signal to $to, freeing the port within 5 s',
    async ({ signal, command, args }) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'spotter-start-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Spotter</title>');
      const port = await freePort();
      // STATIC_DIR set: the script serves it and skips the app build.
      const start: ChildProcess = spawn(command, args, {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, PORT: String(port), DATA_DIR: dir, STATIC_DIR: dir, SEED_CATALOGUE: '0' },
      });
      // Collected for the failure messages; reading also keeps the pipes from filling up and
      // blocking the child.
      let output = '';
      start.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      start.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listens before the signal is sent, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => start.on('exit', (code) => resolve(code)));
      cleanups.push(async () => {
        // Both are null only while the process runs; one ended by a signal keeps a null exitCode
        // but has a signalCode.
        if (start.exitCode === null && start.signalCode === null) start.kill('SIGKILL');
      });

      // A refused connection counts as not ready yet, since the service needs time to start
      // listening.
      await waitFor(`/health on port ${port} (output: ${output})`, 20_000, () =>
        fetch(`http://127.0.0.1:${port}/health`).then(
          (res) => res.ok,
          () => false,
        ),
      );
      start.kill(signal);
      await waitFor(`port ${port} free after ${signal} (output: ${output})`, 5_000, () => canListen(port));
      // Through npm this is the exit of npm itself, so the status is compared only for the script
      // started directly.
      await exited;
      // The start script itself exits with the service's status: 0 after a clean close.
      if (command === process.execPath) expect(start.exitCode, output).toBe(0);
    },
  );
});
