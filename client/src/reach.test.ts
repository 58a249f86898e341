// A cloud that cannot be reached: account calls give up once they cannot be sent within 4 s, with
// the code the app explains; writes keep waiting for the connection as before.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect, doc, setDoc } from './index.ts';

let silent: Server;
let silentPort: number;
let refusedPort: number;
const sockets: Socket[] = [];

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );

beforeAll(async () => {
  // Takes the connection and never answers it: a cloud that hangs.
  silent = createServer((socket) => sockets.push(socket));
  silentPort = await listen(silent);
  // A port nobody listens on any more: a cloud that is stopped.
  const gone = createServer();
  refusedPort = await listen(gone);
  await new Promise((resolve) => gone.close(resolve));
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

it.each([
  { cloud: 'stopped', port: () => refusedPort },
  { cloud: 'hanging', port: () => silentPort },
])(
  'an account call to a $cloud cloud fails once it cannot be sent, a write waits',
  async ({ port }) => {
    // The answer deadline is far off, so only the deadline for reaching the cloud can end the call.
    const cloud = connect({ url: `http://127.0.0.1:${port()}`, authTimeoutMs: 120_000 });
    try {
      let written = false;
      void setDoc(doc(cloud, 'users', 'u1'), { first_name: 'A', last_name: 'B' }).then(
        () => (written = true),
        () => (written = true),
      );
      await expect(cloud.auth.signIn('ann@example.test', 'Quiet-Harbour-Lamp-57')).rejects.toMatchObject({
        code: 'network-request-failed',
        message: 'the cloud cannot be reached',
      });
      expect(written).toBe(false);
    } finally {
      await cloud.close();
    }
  },
  20_000,
);
