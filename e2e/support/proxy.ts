// A tiny load balancer for the browser tests: each TCP connection (HTTP requests and WebSocket
// upgrades alike) goes to the next upstream in turn, as a round-robin balancer without sticky
// sessions does. Loopback only; it ends with the process that started it, or after `lifetimeMs`.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface RoundRobin {
  url: string;
  port: number;
  /** Upstream ports the connections went to, in order (which instance served which page). */
  readonly picks: number[];
  close(): Promise<void>;
}

/** Listens on a free loopback port; `upstreams` may be given (or replaced) after it started. */
export async function startRoundRobin(
  upstreams: number[] = [],
  lifetimeMs = 30 * 60_000,
): Promise<RoundRobin & { upstreams: number[] }> {
  const sockets = new Set<Socket>();
  const picks: number[] = [];
  let next = 0;
  const server: Server = createServer((client) => {
    const ports = proxy.upstreams;
    if (!ports.length) {
      client.destroy();
      return;
    }
    const port = ports[next++ % ports.length];
    picks.push(port);
    const upstream = connect({ host: '127.0.0.1', port });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => sockets.delete(s));
      // A reset on one side ends the other: the browser sees a dropped connection and reconnects.
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const port = (server.address() as { port: number }).port;
  const close = async () => {
    clearTimeout(timer);
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const timer = setTimeout(() => void close(), lifetimeMs);
  timer.unref();
  const proxy = { url: `http://127.0.0.1:${port}`, port, picks, upstreams, close };
  return proxy;
}
