// The chat benchmarks' baseline: a bare `ws` echo on loopback, and small frames sent to it one after
// another, with nothing of the service in between.
import WebSocket, { WebSocketServer } from 'ws';

export async function startEcho(): Promise<{ url: string; close: () => void }> {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data, { binary: false })));
  await new Promise((resolve) => echo.once('listening', resolve));
  return { url: `ws://127.0.0.1:${(echo.address() as { port: number }).port}`, close: () => echo.close() };
}

/** Round trips of a 200-character frame, one at a time with a short pause between, in ms. */
export async function wsRoundTrip(url: string, n: number): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once('open', resolve));
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ t, pad: 'x'.repeat(200) }));
    });
    samples.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  ws.close();
  return samples;
}
