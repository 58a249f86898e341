// Child process of the cloud benchmark: the real service on a free port over a fresh data directory,
// plus two baselines: a bare `ws` echo server, and a bare "write -> SQLite -> push" server of the
// service's shape (one transaction per event-loop turn, synchronous=FULL, then every write pushed to
// every listener, then acknowledged). Prints one JSON line with the addresses.
import { mkdtemp } from 'node:fs/promises';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '@spotter/server';

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'spotter-bench-'));
const server = await startServer({ port: 0, dataDir, quiet: true, seedCatalogue: false });
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data, { binary: false })));
await new Promise((resolve) => echo.once('listening', resolve));
const echoPort = (echo.address() as { port: number }).port;

const db = new Database(path.join(dataDir, 'raw.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE t (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
const insert = db.prepare('INSERT OR REPLACE INTO t (path, data) VALUES (?, ?)');
const commit = db.transaction((texts: string[]) => {
  for (const text of texts) insert.run(`raw/${(JSON.parse(text) as { seq: number }).seq}`, text);
});
const listeners = new Set<WebSocket>();
let batch: { ws: WebSocket; text: string }[] = [];
const raw = new WebSocketServer({ host: '127.0.0.1', port: 0 });
raw.on('connection', (ws) =>
  ws.on('message', (data) => {
    const text = String(data);
    if (text === 'listen') {
      listeners.add(ws);
      ws.on('close', () => listeners.delete(ws));
      ws.send('ready');
      return;
    }
    if (batch.length === 0) {
      setImmediate(() => {
        const done = batch;
        batch = [];
        commit(done.map((w) => w.text));
        const pushed = done.length === 1 ? done[0].text : `[${done.map((w) => w.text).join(',')}]`;
        for (const listener of listeners) listener.send(pushed);
        for (const w of done) w.ws.send('ok');
      });
    }
    batch.push({ ws, text });
  }),
);
await new Promise((resolve) => raw.once('listening', resolve));
const rawPort = (raw.address() as { port: number }).port;
console.log(
  JSON.stringify({
    url: server.url,
    echo: `ws://127.0.0.1:${echoPort}`,
    raw: `ws://127.0.0.1:${rawPort}`,
    dataDir,
  }),
);

// Ends with its parent: stdin closes when the benchmark exits, however it exits.
process.stdin.resume();
process.stdin.on('close', () => {
  echo.close();
  raw.close();
  db.close();
  void server.close().then(() => process.exit(0));
});

// BENCH_DIAG=1: once a second, how late the event loop ran and the collector's pauses (stderr).
if (process.env.BENCH_DIAG) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let pauses: number[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) pauses.push(entry.duration);
  }).observe({ entryTypes: ['gc'] });
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  setInterval(() => {
    const total = pauses.reduce((sum, d) => sum + d, 0);
    process.stderr.write(
      `[service] event loop late p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms; ` +
        `${pauses.length} collector pauses, ${total.toFixed(1)} ms in all, ${pauses.filter((d) => d > 2).length} over 2 ms, ` +
        `longest ${Math.max(0, ...pauses).toFixed(2)} ms; heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB\n`,
    );
    delay.reset();
    pauses = [];
  }, 1000).unref();
}
