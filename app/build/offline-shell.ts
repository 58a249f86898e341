// The browser app's service worker and what it keeps: built from src/service-worker.ts with the
// list of the build's files put in. Our own worker (injectManifest) rather than a generated one,
// because the sound needs its range answers and the routes that get the shell are ours to name.
// The manifest and its icons are committed files in public/; the page registers the worker itself
// (components/update-prompt.ts), so nothing is injected into index.html.
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** What the app loads: code, styles, the SQLite WebAssembly, pictures, the sound, the manifest. */
const PRECACHED = ['**/*.{html,js,css,wasm,png,svg,mp3,webmanifest}'];

/** The largest file kept: the main chunk and the SQLite WebAssembly are near 0.9 MB each. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

export function offlineShell(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'service-worker.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    injectManifest: {
      globPatterns: PRECACHED,
      maximumFileSizeToCacheInBytes: MAX_FILE_BYTES,
      // Vite's hashed names change with their content: no revision needed for them.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\./,
      // A classic script: every browser with service workers runs it.
      rollupFormat: 'iife',
    },
  });
}
