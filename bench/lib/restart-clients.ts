// A thread of the restart benchmark's clients: each is its own client of the service, signed in with
// the same stored session, listening to one document. It records when each client's socket was
// opened (every connection attempt) and when each listener got a snapshot; the main thread asks for
// the first snapshot of every client after a moment, once all have one.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { connect, doc, memoryStorage, onSnapshot, type Cloud, type ConnectOptions } from '@spotter/client';

export interface RestartSetup {
  url: string;
  uid: string;
  session: [string, string];
  clients: number;
}

export type RestartCommand = { op: 'since'; at: number; timeoutMs: number } | { op: 'close' };

/** First snapshot after `at` of each client (NaN: none in time), and every connection attempt since. */
export interface RestartReport {
  resubscribed: number[];
  attempts: number[];
}

const now = () => performance.timeOrigin + performance.now();

if (parentPort) {
  const port = parentPort;
  const setup = workerData as RestartSetup;
  const attempts: number[] = [];
  class CountingSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      attempts.push(now());
    }
  }
  const snapshots: number[][] = [];
  const clouds: Cloud[] = [];
  const first: Promise<void>[] = [];
  for (let i = 0; i < setup.clients; i++) {
    const storage = memoryStorage();
    storage.setItem(...setup.session);
    const factory = CountingSocket as unknown as ConnectOptions['WebSocket'];
    const cloud = connect({ url: setup.url, storage, WebSocket: factory });
    clouds.push(cloud);
    const seen: number[] = [];
    snapshots.push(seen);
    first.push(
      new Promise((resolve) =>
        onSnapshot(doc(cloud, 'users', setup.uid, 'routines', 'watched'), () => {
          seen.push(now());
          resolve();
        }),
      ),
    );
  }
  await Promise.all(first);
  port.postMessage({ ready: true });
  port.on('message', async (command: RestartCommand) => {
    if (command.op === 'close') {
      await Promise.all(clouds.map((c) => c.close()));
      port.postMessage({ closed: true });
      return;
    }
    const after = (seen: number[]) => seen.find((t) => t > command.at) ?? NaN;
    const deadline = now() + command.timeoutMs;
    while (snapshots.some((seen) => Number.isNaN(after(seen))) && now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const report: RestartReport = {
      resubscribed: snapshots.map(after),
      attempts: attempts.filter((t) => t > command.at),
    };
    port.postMessage(report);
  });
}
