import { defineConfig, defaultClientConditions } from 'vite';
import react from '@vitejs/plugin-react';
import { versionDefines } from './build-version.ts';
import { offlineShell } from './build/offline-shell.ts';
import { unusedIonicComponents, webDelivery } from './build/web-delivery.ts';

// In development the app and the cloud run on different ports; the proxy gives the app the
// cloud's endpoints on its own origin, as in production where the cloud serves the built app.
const cloud = process.env.SPOTTER_CLOUD ?? 'http://127.0.0.1:8787';
const proxy = {
  '/ws': { target: cloud, ws: true },
  '/auth': { target: cloud },
  '/health': { target: cloud },
  '/config': { target: cloud },
};

export default defineConfig({
  // The signed-out screen's chunk is what the welcome page loads besides the initial chunk. The
  // service worker is written before the compressed copies are made, so it gets its copies too.
  plugins: [
    react(),
    unusedIonicComponents(),
    offlineShell(),
    webDelivery({ welcomeModule: /signed-out\/NoAccountController\.tsx$/ }),
  ],
  define: versionDefines(),
  resolve: { conditions: ['source', ...defaultClientConditions] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', proxy },
  preview: { host: '127.0.0.1', proxy },
  build: { target: 'es2022', chunkSizeWarningLimit: 2048 },
});
