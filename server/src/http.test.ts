// The static file server: only regular files, and no symlink leads out of the static directory;
// precompressed copies where the browser takes them; the verification pages.
import { connect } from '@spotter/client';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from './http.ts';
import { startServer, type RunningServer } from './index.ts';
import { verificationLinkFor } from './testing.ts';

const INDEX = '<!doctype html><title>Spotter</title>';
const SECRET = 'not for the web';
/**
 * 24 bytes repeated 200 times make 4,800, so the compressed copies are far shorter than the file
 * and a content-length tells which one was sent.
 */
const BUNDLE = 'console.log("spotter");\n'.repeat(200);
let root: string;
let server: RunningServer;

beforeAll(async () => {
  // Everything lives under one temporary root: `app` is what gets served, while `secret.txt`,
  // `outside` and the data directory are its siblings, reachable from `app` only through a link.
  root = await mkdtemp(path.join(os.tmpdir(), 'spotter-http-'));
  const real = path.join(root, 'app');
  await mkdir(path.join(real, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'outside'));
  await writeFile(path.join(real, 'index.html'), INDEX);
  await writeFile(path.join(real, 'assets', 'app.js'), 'js');
  // A hashed bundle with both compressed copies, index.html with gzip only, and a stale copy.
  await writeFile(path.join(real, 'assets', 'index-Ab12Cd34.js'), BUNDLE);
  // The copies are written after the file they were made from, so they are not older than it; the
  // stale case below depends on that order.
  await writeFile(path.join(real, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(BUNDLE));
  await writeFile(path.join(real, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(BUNDLE));
  await writeFile(path.join(real, 'index.html.gz'), gzipSync(INDEX));
  await writeFile(path.join(real, 'stale.css'), 'b{}');
  // The copy holds other text than its file, so the body alone shows which of the two was served.
  await writeFile(path.join(real, 'stale.css.gz'), gzipSync('a{}'));
  // Month 0 is January, so the copy dates from the start of 2000. Left with its real time it would
  // be newer than `stale.css` and would count as current.
  await utimes(path.join(real, 'stale.css.gz'), new Date(2000, 0), new Date(2000, 0));
  await writeFile(path.join(root, 'secret.txt'), SECRET);
  await writeFile(path.join(root, 'outside', 'secret.txt'), SECRET);
  await symlink(path.join(root, 'secret.txt'), path.join(real, 'secret.txt'));
  await symlink(path.join(root, 'outside'), path.join(real, 'outside'));
  // A relative target is resolved from the link's own directory: this one leads to
  // `app/secret.txt`, itself a link to the file outside, so it takes two hops to leave.
  await symlink('../secret.txt', path.join(real, 'assets', 'relative.txt'));
  // This link stays inside the directory and must be served like a plain file.
  await symlink('assets/app.js', path.join(real, 'inner.js'));
  // The configured directory may itself be a link: what counts is where it really is.
  await symlink(real, path.join(root, 'served'));
  // Not a regular file; opening it for reading must not wait for a writer.
  execFileSync('mkfifo', [path.join(real, 'pipe')]);
  // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
  server = await startServer({
    staticDir: path.join(root, 'served'),
    dataDir: path.join(root, 'data'),
    port: 0,
    quiet: true,
    seedCatalogue: false,
  });
});

afterAll(async () => {
  // The server is undefined when the setup failed before starting it. It closes before the root is
  // removed, because its data directory lies in there.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

it('serves regular files inside the static directory, and no link out of it', async () => {
  // The path is part of the result, so a failure inside one of the loops names the path it was
  // about.
  const get = async (p: string) => {
    const r = await fetch(`${server.url}${p}`);
    return [p, r.status, await r.text()];
  };
  expect(await get('/assets/app.js')).toEqual(['/assets/app.js', 200, 'js']);
  expect(await get('/inner.js')).toEqual(['/inner.js', 200, 'js']);
  const head = await fetch(`${server.url}/assets/app.js`, { method: 'HEAD' });
  expect([head.status, head.headers.get('content-length')]).toEqual([200, '2']);
  // Neither name is a regular file and neither has an extension, so both are answered as routes of
  // the app, with its page and not with an error.
  for (const p of ['/outside', '/pipe']) expect(await get(p)).toEqual([p, 200, INDEX]);
  for (const p of ['/secret.txt', '/outside/secret.txt', '/assets/relative.txt']) {
    expect(await get(p)).toEqual([p, 404, 'not found']);
  }
});

it("gives the app's page to routes only, and a 404 to a missing file", async () => {
  const get = async (p: string) => {
    const r = await fetch(`${server.url}${p}`);
    return [p, r.status, r.headers.get('content-type'), await r.text()];
  };
  const page = 'text/html; charset=utf-8';
  // A dot counts only in the last segment of the path: neither `x=1.5` in the query nor the
  // directory `a.b` makes these look like files.
  for (const p of ['/chat', '/noAccountScreen?x=1.5', '/a.b/route'])
    expect(await get(p)).toEqual([p, 200, page, INDEX]);
  const missing = 'text/plain; charset=utf-8';
  // The last path reaches the server as `/y.js`: URL parsing treats `%2e%2e` as `..` and drops
  // `/x` before the request is sent.
  for (const p of ['/assets/index-Gone1234.js', '/assets/style-Gone1234.css', '/logo.png', '/x/%2e%2e/y.js'])
    expect(await get(p)).toEqual([p, 404, missing, 'not found']);
});

// The page is also the fallback for routes, so all three ways to it are tried: the root, its own
// name and a route.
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

/** A raw GET (fetch would undo the encoding): status, headers and the body's bytes. */
function rawGet(p: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(`${server.url}${p}`, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        // The chunks stay buffers until they are joined; turning them into text would damage
        // compressed bytes.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('precompressed files and caching', () => {
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // With both copies present, br is chosen whenever it is accepted. In `br;q=0, gzip;q=0.5` the
  // zero rules br out and gzip remains; with `br;q=0, *;q=0` or an empty header nothing remains
  // and the plain file is sent.
  it.each([
    { accept: 'gzip, deflate, br, zstd', p: '/assets/index-Ab12Cd34.js', encoding: 'br', text: BUNDLE },
    { accept: 'gzip', p: '/assets/index-Ab12Cd34.js', encoding: 'gzip', text: BUNDLE },
    { accept: 'br;q=0, gzip;q=0.5', p: '/assets/index-Ab12Cd34.js', encoding: 'gzip', text: BUNDLE },
    { accept: '*', p: '/assets/index-Ab12Cd34.js', encoding: 'br', text: BUNDLE },
    { accept: 'br;q=0, *;q=0', p: '/assets/index-Ab12Cd34.js', encoding: undefined, text: BUNDLE },
    { accept: '', p: '/assets/index-Ab12Cd34.js', encoding: undefined, text: BUNDLE },
    // index.html has a gzip copy only; the app's routes fall back to it, compressed too.
    { accept: 'br, gzip', p: '/', encoding: 'gzip', text: INDEX },
    { accept: 'br, gzip', p: '/noAccountScreen', encoding: 'gzip', text: INDEX },
    { accept: 'br', p: '/', encoding: undefined, text: INDEX },
    // A compressed copy older than its file is not what the file holds now.
    { accept: 'gzip', p: '/stale.css', encoding: undefined, text: 'b{}' },
  ])('$p with "$accept" comes as $encoding', async ({ accept, p, encoding, text }) => {
    const res = await rawGet(p, { 'accept-encoding': accept });
    // `vary` is expected on uncompressed answers too: they also depend on the request header, and
    // a cache without it could hand a compressed copy to a browser that takes none.
    expect([res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([
      200,
      encoding,
      'accept-encoding',
    ]);
    // The length must be that of the bytes sent, not of the decoded text.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body).toString()).toBe(text);
  });

  it('a HEAD gives the length of the copy a GET would send', async () => {
    const head = await rawGet('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual([
      'br',
      String(brotliCompressSync(BUNDLE).length),
    ]);
  });

  // Only the name with a hash may be kept for a year (31,536,000 seconds are 365 days), since new
  // content gets a new name. `app.js` and the page keep their names when they change, so they must
  // be revalidated.
  it.each([
    { p: '/assets/index-Ab12Cd34.js', cache: 'public, max-age=31536000, immutable' },
    { p: '/assets/app.js', cache: 'no-cache' },
    { p: '/', cache: 'no-cache' },
    { p: '/index.html', cache: 'no-cache' },
    { p: '/controllerScreen', cache: 'no-cache' },
  ])('$p is cached as "$cache"', async ({ p, cache }) => {
    expect((await rawGet(p, { 'accept-encoding': 'gzip, br' })).headers['cache-control']).toBe(cache);
  });

  // The result has a fixed order, br before gzip, whatever the weights: q=0.1 against q=1 still
  // gives br first. Only a zero removes an encoding, and `*` stands for those not named, so
  // `gzip;q=0, *` leaves br. Malformed parts are ignored without throwing.
  it.each([
    { header: undefined, wanted: [] },
    { header: 'identity', wanted: [] },
    { header: 'GZIP, BR', wanted: ['br', 'gzip'] },
    { header: 'br;q=0.1, gzip;q=1', wanted: ['br', 'gzip'] },
    { header: 'gzip;q=0, *', wanted: ['br'] },
    { header: ['gzip', 'br;q=0'], wanted: ['gzip'] },
    { header: ',,; ;q=', wanted: [] },
  ])('accepted encodings of $header', ({ header, wanted }) => {
    expect(acceptedEncodings(header)).toEqual(wanted);
  });
});

describe('verification pages', () => {
  it('a link opened twice tells the verified user so; both pages lead to the app', async () => {
    const cloud = connect({ url: server.url });
    try {
      await cloud.auth.createAccount('twice@example.com', 'Quiet-Harbour-Lamp-57');
      await cloud.auth.sendVerificationEmail();
    } finally {
      // The client is closed before the link is opened, so the verification below rests on the
      // link's token alone and needs no signed-in session.
      await cloud.close();
    }
    const link = await verificationLinkFor(path.join(root, 'data'), 'twice@example.com');
    const pages = [];
    // The requests run one after the other, because the expected texts differ: the first opening
    // verifies, the second finds it done.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(link);
      pages.push([res.status, await res.text()]);
    }
    expect(pages).toEqual([
      [200, expect.stringContaining('twice@example.com is verified.')],
      [200, expect.stringContaining('twice@example.com is already verified.')],
    ]);
    for (const [, html] of pages) expect(html).toContain('<a href="../">Open Spotter</a>');
    // From the link's address, the app's address.
    expect(new URL('../', link).href).toBe(`${server.url}/`);

    // An unknown token is refused with 400, but that page still offers the way to the app.
    const bogus = await fetch(`${server.url}/auth/verify?token=nothing`);
    expect([bogus.status, await bogus.text()]).toEqual([400, expect.stringContaining('Open Spotter')]);
  });
});

it('/config names the administrator the service was started with, to any origin', async () => {
  const configured = await startServer({
    dataDir: path.join(root, 'data-admin'),
    port: 0,
    quiet: true,
    seedCatalogue: false,
    adminUid: 'admin-uid-1',
  });
  try {
    const answers = [];
    // The second address is the shared server, started without an `adminUid`: it must answer an
    // explicit null, not leave the field out.
    for (const at of [configured.url, server.url]) {
      const res = await fetch(`${at}/config`);
      answers.push([res.headers.get('access-control-allow-origin'), await res.json()]);
    }
    expect(answers).toEqual([
      ['*', { adminUid: 'admin-uid-1' }],
      ['*', { adminUid: null }],
    ]);
  } finally {
    await configured.close();
  }
});
