// The fan-out benchmarks' baseline: a bare `ws` server in a child process that sends every message
// from one connection to all the others, with nothing of the service in between.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import WebSocket from 'ws';

const wsPath = createRequire(import.meta.url).resolve('ws');

export interface BareServer {
  url: string;
  pid: number;
  stop: () => void;
}

/**
 * A listener says "hello" and is answered with a snapshot-like frame, so it counts as subscribed.
 * `preframed`: each message is framed once and written to every socket as it is, no ws in between:
 * what one event loop's socket writes cost at the least.
 */
export function startBare({ preframed = false } = {}): Promise<BareServer> {
  const source = `
    const WebSocket = require(${JSON.stringify(wsPath)});
    const preframed = ${preframed};
    const frameOf = (text) => {
      const payload = Buffer.from(text);
      const n = payload.length;
      const head = n < 126 ? Buffer.from([0x81, n]) : Buffer.from([0x81, 126, n >> 8, n & 255]);
      return Buffer.concat([head, payload]);
    };
    // The socket each connection runs on, as the HTTP server's 'upgrade' event hands it over.
    const sockets = new Map();
    const http = require('node:http').createServer();
    const server = new WebSocket.Server({ noServer: true, perMessageDeflate: false });
    http.on('upgrade', (req, socket, head) =>
      server.handleUpgrade(req, socket, head, (ws) => {
        sockets.set(ws, socket);
        ws.on('close', () => sockets.delete(ws));
        server.emit('connection', ws, req);
      }),
    );
    server.on('connection', (ws) => ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'hello') { ws.send('{"push":"snapshot","lid":1}'); return; }
      if (preframed) {
        const frame = frameOf(text);
        for (const [other, socket] of sockets) if (other !== ws) socket.write(frame);
      } else {
        for (const other of server.clients) if (other !== ws) other.send(text);
      }
      ws.send('ok');
    }));
    http.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: http.address().port })));
    process.stdin.resume();
    process.stdin.on('close', () => process.exit(0));
  `;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve) =>
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ url: `ws://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.stdin.end() });
    }),
  );
}

/**
 * A writer to bare servers: each write sends the frame the service pushes for an update of one field
 * to every server, and resolves once all of them have broadcast it.
 */
export async function bareWriter(urls: string[]): Promise<{ write: () => Promise<void>; close: () => void }> {
  const sockets = await Promise.all(
    urls.map(async (url) => {
      const ws = new WebSocket(url);
      await new Promise((resolve) => ws.once('open', resolve));
      const waiting: (() => void)[] = [];
      ws.on('message', () => waiting.shift()?.());
      return { ws, waiting };
    }),
  );
  let n = 0;
  return {
    write: async () => {
      const text = JSON.stringify({ push: 'delta', lid: 1, doc: { set: { n: n++ } } });
      await Promise.all(
        sockets.map(
          ({ ws, waiting }) =>
            new Promise<void>((resolve) => {
              waiting.push(resolve);
              ws.send(text);
            }),
        ),
      );
    },
    close: () => sockets.forEach(({ ws }) => ws.close()),
  };
}
