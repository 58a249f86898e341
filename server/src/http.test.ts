// The static file server: only regular files, and no symlink leads out of the static directory.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from './index.ts';

const INDEX = '<!doctype html><title>Spotter</title>';
const SECRET = 'not for the web';
let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'spotter-http-'));
  const real = path.join(root, 'app');
  await mkdir(path.join(real, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'outside'));
  await writeFile(path.join(real, 'index.html'), INDEX);
  await writeFile(path.join(real, 'assets', 'app.js'), 'js');
  await writeFile(path.join(root, 'secret.txt'), SECRET);
  await writeFile(path.join(root, 'outside', 'secret.txt'), SECRET);
  await symlink(path.join(root, 'secret.txt'), path.join(real, 'secret.txt'));
  await symlink(path.join(root, 'outside'), path.join(real, 'outside'));
  await symlink('../secret.txt', path.join(real, 'assets', 'relative.txt'));
  await symlink('assets/app.js', path.join(real, 'inner.js'));
  // The configured directory may itself be a link: what counts is where it really is.
  await symlink(real, path.join(root, 'served'));
  // Not a regular file; opening it for reading must not wait for a writer.
  execFileSync('mkfifo', [path.join(real, 'pipe')]);
  server = await startServer({
    staticDir: path.join(root, 'served'),
    dataDir: path.join(root, 'data'),
    port: 0,
    quiet: true,
    seedCatalogue: false,
  });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

it('serves regular files inside the static directory, and no link out of it', async () => {
  const get = async (p: string) => {
    const r = await fetch(`${server.url}${p}`);
    return [p, r.status, await r.text()];
  };
  expect(await get('/assets/app.js')).toEqual(['/assets/app.js', 200, 'js']);
  expect(await get('/inner.js')).toEqual(['/inner.js', 200, 'js']);
  const head = await fetch(`${server.url}/assets/app.js`, { method: 'HEAD' });
  expect([head.status, head.headers.get('content-length')]).toEqual([200, '2']);
  for (const p of ['/secret.txt', '/outside/secret.txt', '/assets/relative.txt', '/outside', '/pipe']) {
    expect(await get(p)).toEqual([p, 200, INDEX]);
  }
});

it('answers 404 when index.html itself links out', async () => {
  const dir = path.join(root, 'bare');
  await mkdir(dir);
  await symlink(path.join(root, 'secret.txt'), path.join(dir, 'index.html'));
  const bare = await startServer({
    staticDir: dir,
    dataDir: path.join(root, 'data-bare'),
    port: 0,
    quiet: true,
    seedCatalogue: false,
  });
  try {
    for (const p of ['/', '/index.html', '/route']) {
      const r = await fetch(`${bare.url}${p}`);
      expect([p, r.status, await r.text()]).toEqual([p, 404, 'not found']);
    }
  } finally {
    await bare.close();
  }
});
