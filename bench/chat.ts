// Chat benchmark: a conversation of 10,000 messages of 200 characters. Prints how long opening it
// takes until the newest messages can be drawn (the live document's first snapshot, then the window
// the screen draws), and send -> the other member's snapshot, next to a bare `ws` round trip of the
// same run. The service runs in a child process on loopback.
// Run: npx tsx bench/chat.ts   CHAT_MESSAGES=n (10000), CHAT_SENDS=n (200), CHAT_OPENS=n (20)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { addDoc, connect, memoryStorage, onSnapshot, type Cloud } from '@spotter/client';
import { startServer } from '@spotter/server';
import { SqliteStore, signUpVerified } from '@spotter/server/testing';
import { chatDoc, chatsCollection, type ChatDocument } from '../app/src/cloud/layout.ts';
import { sendMessage } from '../app/src/data/chats.ts';
import { messagesToShow, newChat, newMessage } from '../app/src/models/chat.ts';

const MESSAGES = Number(process.env.CHAT_MESSAGES ?? 10_000);
const SENDS = Number(process.env.CHAT_SENDS ?? 200);
const OPENS = Number(process.env.CHAT_OPENS ?? 20);
/** Messages the conversation screen draws at first. */
const WINDOW = 60;
const PASSWORD = 'plum-kettle-42';
const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

const ms = (v: number) => `${v.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));
function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `p50 ${ms(at(0.5))}, p99 ${ms(at(0.99))}, max ${ms(s[s.length - 1])} (n=${s.length})`;
}

// Child: the service on the given data directory and a bare echo server; one JSON line of addresses.
if (process.argv[2] === 'serve') {
  const server = await startServer({ port: 0, dataDir: process.argv[3], quiet: true, seedCatalogue: false });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data, { binary: false })));
  await new Promise((resolve) => echo.once('listening', resolve));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;
  console.log(JSON.stringify({ url: server.url, echo: echoUrl }));
  process.stdin.resume();
  process.stdin.on('close', () => {
    echo.close();
    void server.close().then(() => process.exit(0));
  });
} else {
  await main();
}

async function serve(dataDir: string): Promise<{ url: string; echo: string; stop: () => Promise<void> }> {
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', self, 'serve', dataDir],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return { ...(JSON.parse(line) as { url: string; echo: string }), stop };
}

async function signIn(url: string, email: string): Promise<Cloud> {
  const cloud = connect({ url, storage: memoryStorage() });
  await cloud.auth.signIn(email, PASSWORD);
  return cloud;
}

/** Bare transport: a `ws` client echoing small frames one after another. */
async function wsRoundTrip(url: string, n: number): Promise<number[]> {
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
    await sleep(5);
  }
  ws.close();
  return samples;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-bench-chat-'));
  try {
    // Two users and their conversation, made the app's way.
    let service = await serve(dataDir);
    const emails = ['ann@bench.example', 'ben@bench.example'];
    const uids: string[] = [];
    let chatId = '';
    let made: ChatDocument | undefined;
    for (const email of emails) {
      const cloud = connect({ url: service.url, storage: memoryStorage() });
      uids.push((await signUpVerified(cloud, dataDir, email, PASSWORD)).uid);
      if (uids.length === 2) {
        made = newChat(uids[1], [uids[0]], 1, 1) as ChatDocument;
        chatId = (await addDoc(chatsCollection(cloud), made)).id;
      }
      await cloud.close();
    }
    await service.stop();

    // The history goes in through the store's own write path, with the service stopped: appending
    // 10,000 messages one by one would only measure the seeding.
    const messages = Array.from({ length: MESSAGES }, (_, i) =>
      newMessage(uids[i % 2], `${i} `.padEnd(200, 'lorem ipsum '), 1_000_000 + i),
    );
    const store = new SqliteStore(path.join(dataDir, 'spotter.db'));
    await store.transaction(async (tx) => {
      await tx.putDoc(`chats/${chatId}`, { ...made!, edited: 1_000_000 + MESSAGES, messages });
    });
    await store.close();
    const bytes = Buffer.byteLength(JSON.stringify({ ...made, messages }));

    service = await serve(dataDir);
    const [ann, ben] = await Promise.all(emails.map((email) => signIn(service.url, email)));
    console.log(
      `Conversation of ${MESSAGES} messages of 200 characters: ${(bytes / 1024 / 1024).toFixed(2)} MiB`,
    );

    // Opening: a new live read of the document until its first snapshot, and the window drawn from it.
    const opens: number[] = [];
    const windows: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      const t = performance.now();
      await new Promise<void>((resolve) => {
        const stop = onSnapshot(chatDoc(ben, chatId), (snapshot) => {
          const data = snapshot.data();
          if (!data) return;
          const arrived = performance.now();
          const shown = messagesToShow(data).slice(-WINDOW);
          if (shown.length === 0) throw new Error('no messages');
          windows.push(performance.now() - arrived);
          opens.push(performance.now() - t);
          stop();
          resolve();
        });
      });
    }

    // Send -> the other member's snapshot, one send at a time with a pause between.
    const latencies: number[] = [];
    let waiting: { length: number; sentAt: number; done: () => void } | undefined;
    const stopListening = onSnapshot(chatDoc(ann, chatId), (snapshot) => {
      const count = snapshot.data()?.messages.length ?? 0;
      if (waiting && count >= waiting.length) {
        latencies.push(performance.now() - waiting.sentAt);
        waiting.done();
      }
    });
    await sleep(500);
    for (let i = 0; i < SENDS; i++) {
      await new Promise<void>((resolve) => {
        waiting = { length: MESSAGES + i + 1, sentAt: performance.now(), done: resolve };
        void sendMessage(ben, chatId, newMessage(uids[1], `reply ${i}`.padEnd(200, '.'), 2_000_000 + i));
      });
      waiting = undefined;
      await sleep(20);
    }
    stopListening();
    const bare = await wsRoundTrip(service.echo, SENDS);

    console.log(`  open, first snapshot of the whole document: ${summary(opens)}`);
    console.log(`  open, the newest ${WINDOW} messages taken from it: ${summary(windows)}`);
    console.log(`  send -> the other member's snapshot: ${summary(latencies)}`);
    console.log(`  bare ws round trip (200-character frame), same run: ${summary(bare)}`);
    await Promise.all([ann.close(), ben.close()]);
    await service.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
