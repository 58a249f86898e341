// A conversation of 10,000 messages of 200 characters in Chromium: from the tap on its card in the
// chat overview to the first frame that shows the newest message, and, with it open, from another
// member's send (a Node client) to the first frame that shows the new message, next to a bare `ws`
// round trip of the same run. The app is built and served by the real service; the history is put
// into the store with the service stopped (appending 10,000 messages one by one would only measure
// the seeding).
//   npx tsx bench/chat-paint.ts [messages] [sends]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import {
  addDoc,
  arrayUnion,
  collection,
  connect,
  doc,
  memoryStorage,
  setDoc,
  updateDoc,
  type Storage,
} from '@spotter/client';
import { startServer } from '@spotter/server';
import { SqliteStore, signUpVerified } from '@spotter/server/testing';
import { sendMessage } from '../app/src/data/chats.ts';
import { newChat, newMessage } from '../app/src/models/chat.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { buildApp } from '../e2e/support/stack.ts';
import { startEcho, wsRoundTrip } from './lib/bare-echo.ts';

// Sending a message reads no cache.
const noCache = () => Promise.reject(new Error('no cache in this benchmark'));

const MESSAGES = Number(process.argv[2] ?? 10_000);
const ROUNDS = 5;
const SENDS = Number(process.argv[3] ?? 100);
const TARGET_MS = 300;
const PASSWORD = 'plum-kettle-42';

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(1);
  return `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${s[s.length - 1].toFixed(1)} ms (n=${s.length})`;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'spotter-bench-chat-paint-'));
const appDir = path.join(work, 'app');
const dataDir = path.join(work, 'data');
try {
  buildApp(appDir);
  const settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: appDir,
    quiet: true,
    seedCatalogue: false,
  };
  let server = await startServer(settings);

  // Ben follows Ann; Ann starts a direct conversation with him. Ben's session is kept for the browser.
  const stored: Record<string, string> = {};
  const benStorage: Storage = {
    getItem: (key) => stored[key] ?? null,
    setItem: (key, value) => void (stored[key] = value),
    removeItem: (key) => void delete stored[key],
  };
  const annCloud = connect({ url: server.url, storage: memoryStorage() });
  const benCloud = connect({ url: server.url, storage: benStorage });
  const ann = await signUpVerified(annCloud, dataDir, 'ann@paint.example', PASSWORD);
  const ben = await signUpVerified(benCloud, dataDir, 'ben@paint.example', PASSWORD);
  await setDoc(doc(annCloud, 'users', ann.uid), { first_name: 'Ann', last_name: 'Alpha' });
  await setDoc(doc(benCloud, 'users', ben.uid), {
    first_name: 'Ben',
    last_name: 'Beta',
    following: [ann.uid],
  });
  // Ann follows Ben: a conversation is started with people one follows.
  await updateDoc(doc(annCloud, 'users', ben.uid), { followers: arrayUnion(ann.uid) });
  const chat = newChat(ann.uid, [ben.uid], 1, 1);
  const chatId = (await addDoc(collection(annCloud, 'chats'), chat)).id;
  await Promise.all([annCloud.close(), benCloud.close()]);
  await server.close();

  const messages = Array.from({ length: MESSAGES }, (_, i) =>
    // Spread into a plain object, whose type the store's JSON type accepts (an interface's is not).
    ({ ...newMessage(i % 2 ? ann.uid : ben.uid, `${i} `.padEnd(200, 'lorem ipsum '), 1_000_000 + i) }),
  );
  const store = new SqliteStore(path.join(dataDir, 'spotter.db'));
  await store.transaction(async (tx) => {
    await tx.putDoc(`chats/${chatId}`, { ...chat, edited: Date.now() * 1000, messages });
  });
  await store.close();
  // The same address again: the stored session is kept per address.
  server = await startServer({ ...settings, port: Number(new URL(server.url).port) });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: server.url });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored);
    const page = await context.newPage();
    await page.goto('/?ionic:mode=md');
    await page
      .getByRole('tab', { name: 'Progress', exact: true })
      .waitFor({ timeout: 60_000 })
      .catch(async (error: unknown) => {
        console.log('The shell did not start:', await page.locator('body').innerText());
        throw error;
      });
    await page.getByRole('tab', { name: 'Progress', exact: true }).click();
    await page.getByRole('button', { name: 'Chats', exact: true }).first().click();
    await page.locator('[data-chat]').first().waitFor();

    const newest = `${MESSAGES - 1} `;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A text, not a function: the TypeScript runner would wrap a function with helpers the page lacks.
      const elapsed = await page.evaluate<number>(`new Promise((resolve) => {
        // Bubbles of an earlier opening may stay in the DOM of a page the router keeps: only new ones count.
        const before = new Set(document.querySelectorAll('.chat-bubble'));
        const began = performance.now();
        document.querySelector('.ion-page:not(.ion-page-hidden) [data-chat]').click();
        const check = () => {
          const shown = [...document.querySelectorAll('.chat-bubble')].filter((el) => !before.has(el)).at(-1);
          if (shown && shown.textContent.startsWith(${JSON.stringify(newest)}) && shown.getBoundingClientRect().bottom <= innerHeight)
            requestAnimationFrame(() => resolve(performance.now() - began));
          else requestAnimationFrame(check);
        };
        check();
      })`);
      times.push(elapsed);
      await page.locator('.ion-page:not(.ion-page-hidden) [aria-label="Back"]').last().click();
      await page.locator('[data-chat]').first().waitFor({ state: 'visible' });
      await page.waitForTimeout(500);
    }
    console.log(`first opening (its screen's code is fetched too): ${times[0].toFixed(0)} ms`);
    times.sort((a, b) => a - b);
    console.log(
      `open a ${MESSAGES}-message conversation, ${ROUNDS} rounds: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    console.log(`median ${times[Math.floor(ROUNDS / 2)].toFixed(0)} ms (target < ${TARGET_MS} ms)`);

    // Ben reads the conversation; Ann sends from Node. The page notes the wall time of the first
    // frame after the bubble is in the document; both clocks are this machine's.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-chat]').first().click();
    await page.locator('.chat-bubble').last().waitFor();
    await page.waitForTimeout(1000);
    const sender = connect({ url: server.url, storage: memoryStorage() });
    await sender.auth.signIn('ann@paint.example', PASSWORD);
    const latencies: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const text = `reply ${i} `.padEnd(200, '.');
      // The waiter is set up first; the page's answer must not wait for the paint itself.
      await page.evaluate(`window.__painted = new Promise((resolve) => {
        const shown = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .chat-bubble')]
          .some((el) => el.textContent === ${JSON.stringify(text)});
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }); undefined`);
      const sentAt = performance.timeOrigin + performance.now();
      void sendMessage(
        { cloud: sender, openCache: noCache },
        chatId,
        newMessage(ann.uid, text, Date.now() * 1000),
      );
      const paintedAt = await page.evaluate<number>('window.__painted');
      latencies.push(paintedAt - sentAt);
      await page.waitForTimeout(50);
    }
    await sender.close();
    const echo = await startEcho();
    const bare = await wsRoundTrip(echo.url, SENDS);
    echo.close();
    console.log(`send -> the other member's screen: ${summary(latencies)}`);
    console.log(`bare ws round trip (200-character frame), same run: ${summary(bare)}`);
  } finally {
    await browser.close();
  }
  await server.close();
} finally {
  rmSync(work, { recursive: true, force: true });
}
