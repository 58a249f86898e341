// Child process of the cloud benchmark: the real service on a free port over a fresh data directory,
// plus two baselines: a bare `ws` echo server, and a bare "write -> SQLite -> push" server of the
// service's shape (one transaction per event-loop turn, synchronous=FULL, then every write pushed to
// every listener, then acknowledged). Prints one JSON line with the addresses.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '@spotter/server';
import { printDiagnostics } from './diag.ts';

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
if (process.env.BENCH_DIAG) printDiagnostics('service');
