// Chat benchmark: a conversation of 10,000 messages of 200 characters. Prints how long opening it
// takes until the newest messages can be drawn (the live document's first snapshot, then the window
// the screen draws), and send -> the other member's snapshot with the size of the frame that brought
// it, next to a listener that asks for whole snapshots (protocol version 1), the store writing a
// whole conversation anew (an append costs only its message) and a bare `ws` round trip of the same
// run. The service runs in a child process on loopback.
// Run: npx tsx bench/chat.ts   CHAT_MESSAGES=n (10000), CHAT_SENDS=n (200), CHAT_OPENS=n (20)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  addDoc,
  arrayUnion,
  connect,
  doc,
  memoryStorage,
  onSnapshot,
  setDoc,
  updateDoc,
  type Cloud,
} from '@spotter/client';
import { startServer } from '@spotter/server';
import { SqliteStore, signUpVerified } from '@spotter/server/testing';
import { chatDoc, chatsCollection, type ChatDocument } from '../app/src/cloud/layout.ts';
import { sendMessage } from '../app/src/data/chats.ts';
import { messagesToShow, newChat, newMessage } from '../app/src/models/chat.ts';
import { startEcho, wsRoundTrip } from './lib/bare-echo.ts';

// Sending a message reads no cache.
const noCache = () => Promise.reject(new Error('no cache in this benchmark'));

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
  const echo = await startEcho();
  console.log(JSON.stringify({ url: server.url, echo: echo.url }));
  process.stdin.resume();
  process.stdin.on('close', () => {
    echo.close();
    void server.close().then(() => process.exit(0));
  });
} else {
  await main();
}

function bytesSummary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)]} B, max ${s[s.length - 1]} B`;
}

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(2);
  }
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

/**
 * A bare protocol listener on the conversation, speaking `version`: records when each push arrived,
 * parsed, and its size. Version 1 gets whole snapshots, as every listener did before deltas.
 */
async function wireListener(url: string, token: string, version: number, chatId: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((resolve) => ws.once('open', resolve));
  const pushes: { at: number; bytes: number }[] = [];
  ws.on('message', (data) => {
    const text = String(data);
    const parsed = JSON.parse(text) as { push?: string } | { push?: string }[];
    const frames = Array.isArray(parsed) ? parsed : [parsed];
    if (frames.some((f) => f.push === 'snapshot' || f.push === 'delta'))
      pushes.push({ at: performance.now(), bytes: Buffer.byteLength(text) });
  });
  let id = 0;
  const send = (frame: object) => ws.send(JSON.stringify({ ...frame, id: ++id }));
  send({ op: 'hello', version });
  send({ op: 'authenticate', accessToken: token });
  send({ op: 'listen', lid: 1, target: { kind: 'doc', path: ['chats', chatId] } });
  return { pushes, close: () => ws.close() };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'spotter-bench-chat-'));
  try {
    // Two users and their conversation, made the app's way.
    let service = await serve(dataDir);
    const emails = ['ann@bench.example', 'ben@bench.example'];
    const uids: string[] = [];
    let chatId = '';
    /** A second conversation like the first, for the listener that asks for whole snapshots. */
    let wholeId = '';
    let made: ChatDocument | undefined;
    for (const email of emails) {
      const cloud = connect({ url: service.url, storage: memoryStorage() });
      uids.push((await signUpVerified(cloud, dataDir, email, PASSWORD)).uid);
      // Ann's profile, which Ben follows: a conversation is started with people one follows.
      if (uids.length === 1)
        await setDoc(doc(cloud, 'users', uids[0]), { first_name: 'Ann', last_name: 'A' });
      if (uids.length === 2) {
        await updateDoc(doc(cloud, 'users', uids[0]), { followers: arrayUnion(uids[1]) });
        made = newChat(uids[1], [uids[0]], 1, 1) as ChatDocument;
        chatId = (await addDoc(chatsCollection(cloud), made)).id;
        wholeId = (await addDoc(chatsCollection(cloud), made)).id;
      }
      await cloud.close();
    }
    await service.stop();

    // The history goes in through the store's own write path, with the service stopped: appending
    // 10,000 messages one by one would only measure the seeding.
    const messages = Array.from({ length: MESSAGES }, (_, i) =>
      // Spread into a plain object, whose type the store's JSON type accepts (an interface's is not).
      ({ ...newMessage(uids[i % 2], `${i} `.padEnd(200, 'lorem ipsum '), 1_000_000 + i) }),
    );
    const store = new SqliteStore(path.join(dataDir, 'spotter.db'));
    await store.transaction(async (tx) => {
      for (const id of [chatId, wholeId])
        await tx.putDoc(`chats/${id}`, { ...made!, edited: 1_000_000 + MESSAGES, messages });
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

    // Send -> the other member's snapshot, one send at a time with a pause between, taking turns
    // between two like conversations: in one Ann listens through the client library and through a
    // bare listener of the current protocol, in the other through a bare listener asking for whole
    // snapshots (version 1), as every listener did before. Turn by turn, so a loaded machine weighs
    // on both alike and neither's encoding slows the other's.
    const token = ann.auth.session!.accessToken;
    let seen = MESSAGES;
    let lastAt = 0;
    const stopListening = onSnapshot(chatDoc(ann, chatId), (snapshot) => {
      const count = snapshot.data()?.messages.length ?? 0;
      if (count > seen) {
        seen = count;
        lastAt = performance.now();
      }
    });
    const v2 = await wireListener(service.url, token, 2, chatId);
    const v1 = await wireListener(service.url, token, 1, wholeId);
    await until(() => v2.pushes.length === 1 && v1.pushes.length === 1 && seen === MESSAGES);
    await sleep(500);
    const latencies: number[] = [];
    const sentV2: number[] = [];
    const sentV1: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const message = (n: number) => newMessage(uids[1], `reply ${n}`.padEnd(200, '.'), 2_000_000 + n);
      sentV2.push(performance.now());
      void sendMessage({ cloud: ben, openCache: noCache }, chatId, message(2 * i));
      await until(() => seen === MESSAGES + i + 1 && v2.pushes.length === i + 2);
      latencies.push(lastAt - sentV2[i]);
      await sleep(20);
      sentV1.push(performance.now());
      void sendMessage({ cloud: ben, openCache: noCache }, wholeId, message(2 * i + 1));
      await until(() => v1.pushes.length === i + 2);
      await sleep(20);
    }
    stopListening();
    v1.close();
    v2.close();
    const after = (w: typeof v1) => w.pushes.slice(1);
    const latency = (w: typeof v1, sentAt: number[]) => after(w).map((p, i) => p.at - sentAt[i]);
    const sizes = (w: typeof v1) => after(w).map((p) => p.bytes);
    // For comparison: the store writing a whole conversation anew (SQLite, synchronous=FULL, one
    // transaction), which a message appended to a conversation no longer costs, on a scratch copy.
    const scratch = new SqliteStore(path.join(dataDir, 'scratch.db'));
    const stored: number[] = [];
    for (let i = 0; i < Math.min(SENDS, 50); i++) {
      const t = performance.now();
      await scratch.transaction(async (tx) => {
        await tx.putDoc(`chats/scratch${i}`, { ...made!, edited: i, messages });
      });
      stored.push(performance.now() - t);
    }
    await scratch.close();
    const bare = await wsRoundTrip(service.echo, SENDS);

    console.log(`  open, first snapshot of the whole document: ${summary(opens)}`);
    console.log(`  open, the newest ${WINDOW} messages taken from it: ${summary(windows)}`);
    console.log(`  send -> the other member's snapshot (client library): ${summary(latencies)}`);
    console.log(
      `  frame to the other member, changes only: ${bytesSummary(sizes(v2))}; arrived ${summary(latency(v2, sentV2))}`,
    );
    console.log(
      `  a listener asking for whole snapshots (version 1): ${bytesSummary(sizes(v1))}; arrived ${summary(latency(v1, sentV1))}`,
    );
    console.log(`  the store writing a whole conversation anew, same run: ${summary(stored)}`);
    console.log(`  bare ws round trip (200-character frame), same run: ${summary(bare)}`);
    await Promise.all([ann.close(), ben.close()]);
    await service.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
