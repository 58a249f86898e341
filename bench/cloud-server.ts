// Child process of the cloud benchmark: the real service on a free port over a fresh data directory,
// plus a bare `ws` echo server as the transport baseline. Prints one JSON line with both addresses.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { startServer } from '@spotter/server';

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'spotter-bench-'));
const server = await startServer({ port: 0, dataDir, quiet: true, seedCatalogue: false });
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data, { binary: false })));
await new Promise((resolve) => echo.once('listening', resolve));
const echoPort = (echo.address() as { port: number }).port;
console.log(JSON.stringify({ url: server.url, echo: `ws://127.0.0.1:${echoPort}`, dataDir }));

// Ends with its parent: stdin closes when the benchmark exits, however it exits.
process.stdin.resume();
process.stdin.on('close', () => {
  echo.close();
  void server.close().then(() => process.exit(0));
});
