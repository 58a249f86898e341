// First paint of the Progress tab in Chromium for a user with 49 mutual followers, everyone with 500
// finished workouts: from the tap on the tab to the first frame that shows the leaderboard cards
// (loading the 50 people and their workouts from the cache, computing every card, drawing). The app
// is built and served by the real service; the data goes in through the cloud and reaches the cache
// through the app's own start-up synchronisation. The same run's baseline is the switch back to the
// Workout tab (tap to the first frame with its tab selected), the same rounds.
//   npx tsx bench/progress-paint.ts [people] [workouts]
import { arrayUnion, doc, setDoc, updateDoc } from '@spotter/client';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startStack } from '../e2e/support/stack.ts';
import { benchWorkout } from './lib/leaderboard-data.ts';

const PEOPLE = Number(process.argv[2] ?? 50);
const WORKOUTS = Number(process.argv[3] ?? 500);
const ROUNDS = 5;
const TARGET_MS = 300;

const stack = await startStack();
process.env.SPOTTER_E2E_URL = stack.url;
process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
const { asUser, createAccount } = await import('../e2e/support/session.ts');
type Account = Awaited<ReturnType<typeof createAccount>>;

const now = Date.now();

try {
  const seeded = performance.now();
  const people: Account[] = [];
  for (let at = 0; at < PEOPLE; at += 10) {
    people.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, PEOPLE - at) }, (_, i) => createAccount(`paint${at + i}`)),
      )),
    );
  }
  const me = people[PEOPLE - 1];
  const others = people.slice(0, PEOPLE - 1);
  await asUser(me, async (cloud) => {
    for (const other of others) {
      await updateDoc(doc(cloud, 'users', me.uid), { following: arrayUnion(other.uid) });
      await updateDoc(doc(cloud, 'users', other.uid), { followers: arrayUnion(me.uid) });
    }
  });
  await Promise.all(
    people.map((person, p) =>
      asUser(person, async (cloud) => {
        if (person !== me) {
          await updateDoc(doc(cloud, 'users', person.uid), { following: arrayUnion(me.uid) });
          await updateDoc(doc(cloud, 'users', me.uid), { followers: arrayUnion(person.uid) });
        }
        const writes: Promise<void>[] = [];
        for (let w = 0; w < WORKOUTS; w++) {
          writes.push(setDoc(doc(cloud, 'users', person.uid, 'workouts', `w${w}`), benchWorkout(p, w, now)));
        }
        await Promise.all(writes);
      }),
    ),
  );
  console.log(
    `seeded ${PEOPLE} people x ${WORKOUTS} workouts in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: stack.url });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, me.stored);
    const page = await context.newPage();
    const started = performance.now();
    await page.goto('/?ionic:mode=md');
    await page
      .getByRole('tab', { name: 'Workout', exact: true })
      .and(page.locator('[aria-selected="true"]'))
      .waitFor({ timeout: 600_000 });
    console.log(`first start (sync into the cache): ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const times: number[] = [];
    const bare: number[] = [];
    let cards = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // A text, not a function: the TypeScript runner would wrap a function with helpers the page lacks.
      const elapsed = await page.evaluate<number>(`new Promise((resolve) => {
        const began = performance.now();
        document.querySelector('ion-tab-button[tab="progress"]').click();
        const check = () => {
          if (document.querySelector('.leaderboard-card')) requestAnimationFrame(() => resolve(performance.now() - began));
          else requestAnimationFrame(check);
        };
        check();
      })`);
      times.push(elapsed);
      cards = await page.locator('.leaderboard-card').count();
      bare.push(
        await page.evaluate<number>(`new Promise((resolve) => {
        const began = performance.now();
        document.querySelector('ion-tab-button[tab="workout"]').click();
        const check = () => {
          if (document.querySelector('ion-tab-button[tab="workout"].tab-selected')) requestAnimationFrame(() => resolve(performance.now() - began));
          else if (performance.now() - began > 20000) resolve(NaN);
          else requestAnimationFrame(check);
        };
        check();
      })`),
      );
      await page.locator('.leaderboard-card').first().waitFor({ state: 'detached' });
    }
    times.sort((a, b) => a - b);
    bare.sort((a, b) => a - b);
    console.log(`baseline, Workout tab switch: ${bare.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(
      `progress tab first paint, ${ROUNDS} rounds: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `median ${times[Math.floor(ROUNDS / 2)].toFixed(0)} ms (target < ${TARGET_MS} ms); cards shown ${cards}`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await stack.close();
}
