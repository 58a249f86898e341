// A thread of the cloud benchmark's listeners: each listener is its own client of the service (as on
// its own phone) and its own socket to the bare server. It only records when each snapshot or push
// arrived and what it showed; the main thread turns that into latencies. On their own threads the
// listeners' work does not queue behind each other's or the writer's, which no phone's would.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import {
  collectionGroup,
  connect,
  doc,
  getDoc,
  limit,
  memoryStorage,
  onSnapshot,
  orderBy,
  query,
  where,
  type Cloud,
} from '@spotter/client';
import { printDiagnostics } from './diag.ts';

export interface ListenerSetup {
  url: string;
  raw: string;
  uid: string;
  /** The signed-in reader's stored session: its key and value. */
  session: [string, string];
  /** The benchmark's numbers of this thread's listeners. */
  listeners: number[];
}

export type ListenerCommand =
  { op: 'listen'; scenario: 'document' | 'feed' } | { op: 'unlisten' } | { op: 'take' } | { op: 'close' };

/** What arrived since the last take: the service's as (listener, newest write, at), the bare server's as (write, at). */
export interface Arrivals {
  service: Float64Array;
  raw: Float64Array;
}

const now = () => performance.timeOrigin + performance.now();

if (parentPort) {
  const port = parentPort;
  const setup = workerData as ListenerSetup;
  if (process.env.BENCH_DIAG) printDiagnostics(`listeners ${setup.listeners.join(',')}`);
  let service: number[] = [];
  let raw: number[] = [];

  const clouds: Cloud[] = await Promise.all(
    setup.listeners.map(async () => {
      const storage = memoryStorage();
      storage.setItem(...setup.session);
      const cloud = connect({ url: setup.url, storage });
      await getDoc(doc(cloud, 'users', setup.uid));
      return cloud;
    }),
  );
  const sockets = await Promise.all(
    setup.listeners.map(async () => {
      const ws = new WebSocket(setup.raw);
      await new Promise((resolve) => ws.once('open', resolve));
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send('listen');
      });
      ws.on('message', (data) => {
        const at = now();
        const parsed = JSON.parse(String(data)) as { seq: number } | { seq: number }[];
        for (const w of Array.isArray(parsed) ? parsed : [parsed]) raw.push(w.seq, at);
      });
      return ws;
    }),
  );

  let stops: (() => void)[] = [];
  const listen = (scenario: 'document' | 'feed'): Promise<void> =>
    new Promise((resolve) => {
      let waiting = clouds.length;
      const ready = () => {
        if (--waiting === 0) resolve();
      };
      stops = clouds.map((cloud, k) => {
        const listener = setup.listeners[k];
        if (scenario === 'document') {
          let first = true;
          // Ready once it shows the document's reset, which the main thread writes after this.
          return onSnapshot(doc(cloud, 'users', setup.uid, 'workouts', 'live'), (s) => {
            const data = s.data();
            if (data?.t === undefined) {
              if (first) ready();
              first = false;
            } else service.push(listener, data.end, now());
          });
        }
        let top = '';
        let first = true;
        return onSnapshot(
          query(
            collectionGroup(cloud, 'workouts'),
            where('end', '>', -1),
            orderBy('end', 'desc'),
            orderBy('start', 'desc'),
            limit(15),
          ),
          (s) => {
            const at = now();
            const head = s.docs[0];
            if (first) {
              first = false;
              ready();
            } else if (head && head.id !== top && head.data().t !== undefined) {
              service.push(listener, head.data().end, at);
            }
            top = head?.id ?? '';
          },
        );
      });
    });

  port.on('message', (command: ListenerCommand) => {
    switch (command.op) {
      case 'listen':
        void listen(command.scenario).then(() => port.postMessage('listening'));
        return;
      case 'unlisten':
        for (const stop of stops) stop();
        stops = [];
        port.postMessage('unlistened');
        return;
      case 'take': {
        const taken: Arrivals = { service: Float64Array.from(service), raw: Float64Array.from(raw) };
        service = [];
        raw = [];
        port.postMessage(taken);
        return;
      }
      case 'close':
        for (const ws of sockets) ws.close();
        void Promise.all(clouds.map((c) => c.close())).then(() => port.postMessage('closed'));
        return;
    }
  });
  port.postMessage('ready');
}
