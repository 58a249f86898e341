// Start-up and plain HTTP: catalogue seeding, owner-only data files, health, the served app, and safe
// static paths.
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collection, connect, deleteDoc, doc, getDocs } from '@spotter/client';
import { startServer } from './index.ts';
import { catalogueDocuments } from './seed/index.ts';
import {
  rawSocket,
  signUpVerified,
  startTestServer,
  type TestServer,
  verificationLinkFor,
} from './testing.ts';

/**
 * Several tests below share this server and its data, in order, with restarts in between. The app
 * test follows restarts that name no `staticDir`, so it relies on `restart` keeping options given
 * earlier.
 */
let t: TestServer;
let staticDir: string;

beforeAll(async () => {
  t = await startTestServer({ seedCatalogue: true });
  // The app folder lies inside the data directory, which puts `secret.txt` one level above the
  // served root, where the `..` paths of the app test aim.
  staticDir = path.join(t.dataDir, 'app');
  await mkdir(path.join(staticDir, 'assets'), { recursive: true });
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>Spotter</title>');
  await writeFile(path.join(staticDir, 'assets', 'logo.png'), 'png');
  await writeFile(path.join(t.dataDir, 'secret.txt'), 'not for the web');
  await t.restart({ staticDir });
});

afterAll(() => t?.stop());

it('seeds the catalogue once: a restart neither duplicates nor brings back a removed entry', async () => {
  const cloud = t.client();
  const uid = (await signUpVerified(cloud, t.dataDir, 'seed@example.com')).uid;
  const expected = catalogueDocuments();
  const first = await getDocs(collection(cloud, 'exercises'));
  expect(first.size).toBe(expected.length);
  expect(first.docs.find((d) => d.id === expected[0].id)?.data()).toEqual(expected[0].data);

  // The account has to exist first, since its uid is passed as `adminUid`. After the deletion, a
  // further restart gives seeding the chance to run again: a count of `expected.length` would mean
  // the entry came back.
  await t.restart({ adminUid: uid });
  await deleteDoc(doc(cloud, 'exercises', expected[0].id));
  await t.restart();
  expect((await getDocs(collection(cloud, 'exercises'))).size).toBe(expected.length - 1);
});

it('keeps its data owner-only: a new data directory, the database with its journal, keys and outbox', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'spotter-modes-'));
  // A usual umask, so that what is checked is the service's own choice of modes.
  const umask = process.umask(0o022);
  try {
    // A directory the user made stays as it is; an earlier, readable database is closed up.
    const own = path.join(root, 'own');
    await mkdir(own, { mode: 0o750 });
    // `mkdir` masks its mode with the umask, while `chmod` sets exactly what it is given, so the
    // starting mode does not depend on the umask.
    await chmod(own, 0o750);
    await writeFile(path.join(own, 'spotter.db'), '', { mode: 0o644 });
    await chmod(path.join(own, 'spotter.db'), 0o644);
    // Neither `new` nor `data` exists yet, so the service has to create the path and choose its
    // mode itself.
    const cases = [
      { dataDir: path.join(root, 'new', 'data'), dirMode: 0o700 },
      { dataDir: own, dirMode: 0o750 },
    ];
    for (const { dataDir, dirMode } of cases) {
      const server = await startServer({ dataDir, port: 0, quiet: true, seedCatalogue: false });
      const cloud = connect({ url: server.url });
      try {
        await cloud.auth.createAccount('modes@example.com', 'plum-kettle-42');
        await cloud.auth.sendVerificationEmail();
        await verificationLinkFor(dataDir, 'modes@example.com');
        const [mail] = await readdir(path.join(dataDir, 'mail'));
        const modes: Record<string, number> = {};
        // The empty name joins to the data directory itself. SQLite removes the `-wal` and `-shm`
        // files when the last connection closes, so the modes are read while the server runs. The
        // mask drops the file type: 0o100600 becomes 0o600.
        for (const name of ['', 'spotter.db', 'spotter.db-wal', 'spotter.db-shm', 'keys.json', 'mail']) {
          modes[name] = (await stat(path.join(dataDir, name))).mode & 0o777;
        }
        modes.eml = (await stat(path.join(dataDir, 'mail', mail))).mode & 0o777;
        // The directory stands on both sides so that a failure shows which case it belongs to.
        expect([dataDir, modes]).toEqual([
          dataDir,
          {
            '': dirMode,
            'spotter.db': 0o600,
            'spotter.db-wal': 0o600,
            'spotter.db-shm': 0o600,
            'keys.json': 0o600,
            mail: 0o700,
            eml: 0o600,
          },
        ]);
      } finally {
        await cloud.close();
        await server.close();
      }
    }
  } finally {
    process.umask(umask);
    await rm(root, { recursive: true, force: true });
  }
});

it('answers health, serves the app with a fallback for its routes, and nothing outside it', async () => {
  const get = async (p: string) => {
    const r = await fetch(`${t.server.url}${p}`);
    return [r.status, await r.text()];
  };
  expect(await get('/health')).toEqual([200, 'ok']);
  expect(await get('/assets/logo.png')).toEqual([200, 'png']);
  expect(await get('/controllerScreen')).toEqual([200, '<!doctype html><title>Spotter</title>']);
  // `fetch` resolves the first two to `/secret.txt` before sending, but leaves `%2f` encoded, so
  // the last two arrive with their dots. Only the body is compared, since the fallback page may
  // answer with 200.
  for (const escape of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
  ]) {
    expect((await get(escape))[1]).not.toBe('not for the web');
  }
});

it('a HEAD request (link checker) does not use up a verification link', async () => {
  const cloud = t.client();
  await cloud.auth.createAccount('head@example.com', 'plum-kettle-42');
  await cloud.auth.sendVerificationEmail();
  const link = await verificationLinkFor(t.dataDir, 'head@example.com');
  // HEAD goes first: had it used up the link, the GET after it would be the one to fail.
  expect((await fetch(link, { method: 'HEAD' })).status).toBe(200);
  expect((await fetch(link)).status).toBe(200);
});

it('keeps answering connections open across heartbeats and drops one that stops answering', async () => {
  const beat = await startTestServer({ heartbeatMs: 40 });
  try {
    const cloud = beat.client();
    await cloud.auth.createAccount('beat@example.com', 'plum-kettle-42');
    const silent = await rawSocket(beat.server.url, { autoPong: false });
    // About five heartbeats of 40 ms pass, during which the raw socket answers no ping. The reload
    // after it proves that the client's connection still carries requests.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cloud.online).toBe(true);
    expect(await cloud.auth.reload()).toMatchObject({ email: 'beat@example.com' });
    expect(silent.closed()).toBe(true);
  } finally {
    await beat.stop();
  }
});
