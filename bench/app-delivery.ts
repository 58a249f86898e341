// How the built app goes over loopback: builds it, serves it from the real cloud service, and
// fetches index.html and every JavaScript chunk the way a browser asks for them (brotli accepted),
// timing each fetch. Prints the initial chunk's and each lazy chunk's bytes on the wire and time.
// Then a second visit in Chromium: reloads of the welcome page answered by the service worker,
// against reloads from the network (the browser's own cache in use, no service worker), same run,
// over loopback and with a slow connection's round trip on every request.
//   npx tsx bench/app-delivery.ts [rounds]
import { chromium, type Browser, type Page } from '@playwright/test';
import { startServer } from '@spotter/server';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';

const ROUNDS = Number(process.argv[2] ?? 20);
const TARGET_MS = 100;
const RELOADS = Math.max(5, Math.min(ROUNDS, 30));
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: number[]) => Math.max(...values);

interface Visit {
  /** From the reload's start until index.html was in. */
  document: number;
  /** Until the load event had run: the page with every file it imports statically. */
  load: number;
  /** Until the welcome page's Join button was in the page (its chunk fetched and run). */
  welcome: number;
}

/** Notes when the welcome page's Join button first appears, on the page's clock. */
function watchForWelcome(): void {
  const marked = window as unknown as { welcomeAt?: number };
  new MutationObserver((_, observer) => {
    const join = [...document.querySelectorAll('ion-button')].some((b) => b.textContent?.trim() === 'Join');
    if (!join) return;
    marked.welcomeAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** The page's own navigation timing for each of RELOADS reloads. */
async function reloads(page: Page): Promise<Visit[]> {
  const visits: Visit[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(
      () =>
        ((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
          ?.loadEventEnd ?? 0) > 0 && (window as unknown as { welcomeAt?: number }).welcomeAt !== undefined,
      null,
      { timeout: 30_000 },
    );
    visits.push(
      await page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return {
          document: entry.responseEnd - entry.startTime,
          load: entry.loadEventEnd - entry.startTime,
          welcome: (window as unknown as { welcomeAt: number }).welcomeAt - entry.startTime,
        };
      }),
    );
  }
  return visits;
}

/** A phone's connection at the gym: each request waits this long for its answer. */
const SLOW_NETWORK_MS = 300;

/**
 * Second visits of the app, from the network and from the service worker, in one browser: over
 * loopback, and with every request the page sends delayed as on a slow connection.
 */
async function secondVisits(browser: Browser, url: string) {
  const rows: { label: string; visits: Visit[] }[] = [];
  for (const latency of [0, SLOW_NETWORK_MS]) {
    for (const serviceWorkers of ['block', 'allow'] as const) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers });
      await context.addInitScript(watchForWelcome);
      try {
        const page = await context.newPage();
        await page.goto(`${url}/?ionic:mode=md`, { waitUntil: 'load' });
        if (serviceWorkers === 'allow') {
          // Installed (everything stored) and answering this page.
          await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
            timeout: 60_000,
          });
        }
        const devtools = await context.newCDPSession(page);
        await devtools.send('Network.emulateNetworkConditions', {
          offline: false,
          latency,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
        const served = serviceWorkers === 'allow' ? 'service worker' : 'network (HTTP cache, no worker)';
        rows.push({
          label: `${served}${latency ? `, ${latency} ms round trip` : ', loopback'}`,
          visits: await reloads(page),
        });
      } finally {
        await context.close();
      }
    }
  }
  return rows;
}

function get(url: string): Promise<{ ms: number; bytes: number; encoding: string | undefined }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ ms: performance.now() - started, bytes, encoding: res.headers['content-encoding'] }),
        );
      })
      .on('error', reject);
  });
}

const work = await mkdtemp(path.join(tmpdir(), 'spotter-delivery-'));
try {
  const outDir = path.join(work, 'app');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--bypass-lock'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}\n${build.stderr}`);
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(work, 'data'),
    staticDir: outDir,
    quiet: true,
    seedCatalogue: false,
  });
  try {
    const html = await new Promise<string>((resolve) =>
      http.get(`${server.url}/`, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      }),
    );
    const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    const chunks = (await readdir(path.join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
    const rows: { name: string; bytes: number; encoding: string; median: number; worst: number }[] = [];
    for (const name of chunks) {
      const times: number[] = [];
      let last = { ms: 0, bytes: 0, encoding: undefined as string | undefined };
      for (let i = 0; i < ROUNDS; i++) {
        last = await get(`${server.url}/assets/${name}`);
        times.push(last.ms);
      }
      times.sort((a, b) => a - b);
      rows.push({
        name: `assets/${name}` === entry ? `${name} (initial)` : name,
        bytes: last.bytes,
        encoding: last.encoding ?? 'none',
        median: times[Math.floor(times.length / 2)],
        worst: times.at(-1)!,
      });
    }
    rows.sort((a, b) => b.bytes - a.bytes);
    console.log(`${ROUNDS} fetches of each chunk over loopback, brotli accepted (bytes on the wire, ms):`);
    console.log('   bytes  enc   median   worst  chunk');
    for (const r of rows) {
      console.log(
        `${String(r.bytes).padStart(8)}  ${r.encoding.padEnd(4)} ${r.median.toFixed(2).padStart(7)} ${r.worst.toFixed(2).padStart(7)}  ${r.name}`,
      );
    }
    const lazyWorst = Math.max(...rows.filter((r) => !r.name.endsWith('(initial)')).map((r) => r.worst));
    console.log(
      `slowest lazy chunk fetch: ${lazyWorst.toFixed(2)} ms (target under ${TARGET_MS} ms): ${lazyWorst < TARGET_MS ? 'met' : 'MISSED'}`,
    );

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const ways = await secondVisits(browser, server.url);
      console.log(`\nsecond visit, ${RELOADS} reloads in Chromium (ms from the reload's start):`);
      const columns = ['document', 'load', 'welcome'] as const;
      console.log(
        `${columns.map((c) => `${`${c} median`.padStart(15)} ${'worst'.padStart(7)}`).join(' ')}  served from`,
      );
      const fig = (values: number[]) =>
        `${median(values).toFixed(1).padStart(15)} ${worst(values).toFixed(1).padStart(7)}`;
      for (const { label, visits } of ways) {
        console.log(`${columns.map((c) => fig(visits.map((v) => v[c]))).join(' ')}  ${label}`);
      }
      for (const [pair, what] of [
        [ways.slice(0, 2), 'loopback'],
        [ways.slice(2, 4), `${SLOW_NETWORK_MS} ms round trip`],
      ] as const) {
        for (const c of ['load', 'welcome'] as const) {
          const [network, worker] = pair.map(({ visits }) => median(visits.map((v) => v[c])));
          console.log(`${c} median, ${what}, service worker / network: ${(worker / network).toFixed(2)}`);
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
