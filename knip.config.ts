import type { KnipConfig } from 'knip';

// Unused files, exports and dependencies, checked by `npm run lint`. Knip's plugins already find the
// entries that configs name: the Vite page (app/index.html), Vitest's tests and setup files,
// Playwright's tests and global setup, package.json scripts and exports. Listed here is only what
// is started some other way. Test files are entries, so a pure function exported for its unit test
// counts as used.
const config: KnipConfig = {
  workspaces: {
    '.': {
      // Run by hand: `npx tsx bench/<name>.ts`, `node scripts/<name>.mjs`, `npx tsx scripts/<name>.ts`.
      // The benchmarks' shared pieces in bench/lib are not entries, so their exports are checked like
      // any module's; cloud-server.ts is the one a benchmark starts as a process of its own.
      entry: ['bench/*.ts', 'bench/lib/cloud-server.ts', 'scripts/*.mjs', 'scripts/*.ts'],
    },
    client: {
      // Imported by a computed name, only where Node has no global WebSocket (connect()).
      ignoreDependencies: ['ws'],
    },
    app: {
      // vite-plugin-pwa builds the service worker from its source (build/offline-shell.ts); the
      // countdown sound is made by hand (`node app/scripts/make-countdown.mjs`).
      entry: ['src/service-worker.ts', 'scripts/*.mjs'],
    },
  },
  // System commands, not packages: a named pipe in the HTTP test, the MP3 encoder for the sound.
  ignoreBinaries: ['mkfifo', 'lame'],
};

export default config;
