// How the built app goes over the web: every text file gets brotli and gzip copies beside it (the
// cloud sends one of them when the browser accepts it), and the build prints what each chunk of
// JavaScript costs and fails when the welcome page's JavaScript passes its budget.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipAsync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The welcome page's JavaScript (gzip) may not pass this: the shell's share of a phone's first minute. */
const WELCOME_BUDGET_KB = 350;

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|map)$/i;
/** Smaller files gain less than the header costs. */
const MIN_BYTES = 1024;

interface ChunkInfo {
  fileName: string;
  code: string;
  isEntry: boolean;
  /** The source module the chunk stands for, when it is a route's own chunk. */
  facadeModuleId: string | null;
  imports: readonly string[];
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

const BROTLI = (size: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const brotliAsync = promisify(brotliCompress);
const gzipLevel9 = promisify(gzipAsync);

interface Compressed {
  gzip: Buffer;
  brotli: Buffer;
}

/** Both copies, compressed on the thread pool so that files are done side by side. */
async function compress(data: Buffer): Promise<Compressed> {
  const [gz, br] = await Promise.all([
    gzipLevel9(data, { level: 9 }),
    brotliAsync(data, BROTLI(data.length)),
  ]);
  return { gzip: gz, brotli: br };
}

/** A chunk with every chunk it imports statically, transitively: what loading it fetches. */
function staticClosure(chunks: ReadonlyMap<string, ChunkInfo>, roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || !chunks.has(name)) return;
    seen.add(name);
    for (const next of chunks.get(name)!.imports) visit(next);
  };
  roots.forEach(visit);
  return [...seen];
}

interface Report {
  lines: string[];
  welcome: Sizes;
  overBudget: boolean;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1).padStart(7);

/**
 * The figures: the initial chunk (the entry and what it imports statically), every lazy chunk, and
 * the welcome page (the initial chunk and the chunk of `welcomeModule` with its imports).
 */
function sizeReport(
  chunks: ReadonlyMap<string, ChunkInfo>,
  sizes: ReadonlyMap<string, Sizes>,
  welcomeModule: RegExp,
): Report {
  const sum = (names: readonly string[]): Sizes =>
    names.reduce(
      (total, name) => {
        const s = sizes.get(name)!;
        return { raw: total.raw + s.raw, gzip: total.gzip + s.gzip, brotli: total.brotli + s.brotli };
      },
      { raw: 0, gzip: 0, brotli: 0 },
    );
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  const initial = staticClosure(chunks, entries);
  const welcomeChunk = [...chunks.values()].find((chunk) => welcomeModule.test(chunk.facadeModuleId ?? ''));
  const welcomeNames = staticClosure(chunks, [...initial, ...(welcomeChunk ? [welcomeChunk.fileName] : [])]);
  const welcome = sum(welcomeNames);
  const row = (label: string, s: Sizes) => `${kb(s.raw)} ${kb(s.gzip)} ${kb(s.brotli)}  ${label}`;
  const lazy = [...chunks.keys()].filter((name) => !initial.includes(name)).sort();
  const lines = [
    'JavaScript sizes in kB (1 kB = 1000 bytes):',
    `${'raw'.padStart(7)} ${'gzip'.padStart(7)} ${'brotli'.padStart(7)}  chunk`,
    row('initial chunk (entry and its static imports)', sum(initial)),
    ...initial.map((name) => row(`  ${name}`, sizes.get(name)!)),
    ...lazy.map((name) => row(`lazy ${name}`, sizes.get(name)!)),
    row(`welcome page (budget ${WELCOME_BUDGET_KB} kB gzip)`, welcome),
  ];
  return { lines, welcome, overBudget: welcome.gzip > WELCOME_BUDGET_KB * 1000 };
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/**
 * Writes file.br and file.gz beside every compressible file of `dir` worth compressing; `done` holds
 * copies made already, by content.
 */
async function precompress(dir: string, done: ReadonlyMap<string, Compressed> = new Map()): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const data = await readFile(file);
      const copies = done.get(data.toString('latin1')) ?? (await compress(data));
      await Promise.all([writeFile(`${file}.br`, copies.brotli), writeFile(`${file}.gz`, copies.gzip)]);
    }),
  );
}

export function webDelivery({ welcomeModule }: { welcomeModule: RegExp }): Plugin {
  let outDir = 'dist';
  const done = new Map<string, Compressed>();
  // Worker bundles pass through these hooks too; only the page's bundle is reported and compressed.
  let pageBuilt = false;
  return {
    name: 'spotter-web-delivery',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkInfo>();
      const sizes = new Map<string, Sizes>();
      await Promise.all(
        Object.values(bundle).map(async (item) => {
          if (item.type !== 'chunk') return;
          chunks.set(item.fileName, {
            fileName: item.fileName,
            code: item.code,
            isEntry: item.isEntry,
            facadeModuleId: item.facadeModuleId,
            imports: item.imports,
          });
          const data = Buffer.from(item.code);
          const copies = await compress(data);
          done.set(data.toString('latin1'), copies);
          sizes.set(item.fileName, {
            raw: data.length,
            gzip: copies.gzip.length,
            brotli: copies.brotli.length,
          });
        }),
      );
      if (![...chunks.values()].some((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('.html'))) {
        return;
      }
      pageBuilt = true;
      const report = sizeReport(chunks, sizes, welcomeModule);
      console.log(`\n${report.lines.join('\n')}\n`);
      if (report.overBudget) {
        this.error(
          `the welcome page's JavaScript is ${(report.welcome.gzip / 1000).toFixed(1)} kB gzip, over the budget of ${WELCOME_BUDGET_KB} kB`,
        );
      }
    },
    // After the other plugins' files (the service worker) are written, so that those get copies too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (pageBuilt && !error) await precompress(outDir, done);
      },
    },
  };
}

/**
 * Ionic's component modules only build their element classes; an element is registered when the
 * component's React wrapper first renders. @ionic/react imports every one of them, so the page
 * would carry all of Ionic. Marked free of side effects, the modules of components the app never
 * uses are left out; each used one keeps its module and registers as before.
 */
export function unusedIonicComponents(): Plugin {
  const COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
  return {
    name: 'spotter-unused-ionic-components',
    apply: 'build',
    transform(code, id) {
      if (COMPONENT.test(id)) return { code, map: null, moduleSideEffects: false };
      return null;
    },
  };
}
