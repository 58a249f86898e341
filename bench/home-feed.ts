// The home tab in Chromium with a long feed: a user with 9 mutual followers whose cache holds 5,000
// finished workouts (500 each), in a store of 100,000 workouts (95 more people with 1,000 each).
// Prints, each beside a same-run baseline:
// - from the tap on the Home tab to the first frame with a post of "Following" (baseline: the tap on
//   the Challenges tab, an empty screen, to its first frame);
// - frame times while "Following" scrolls 30 px a frame through the posts (baseline: the frames of
//   the same page standing still);
// - from the tap on the Home tab to the first frame with a post of "Everyone" (baseline: the first
//   page of the same query read by a client in Node, one round trip to the service).
// The app is built and served by the real service; the data goes in through the cloud and reaches the
// cache through the app's own start-up synchronisation.
//   npx tsx bench/home-feed.ts [followedPeople] [workoutsEach] [otherPeople] [otherWorkoutsEach]
import {
  arrayUnion,
  collectionGroup,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
} from '@spotter/client';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startStack } from '../e2e/support/stack.ts';
import { benchWorkout } from './lib/leaderboard-data.ts';

const FOLLOWED = Number(process.argv[2] ?? 9);
const EACH = Number(process.argv[3] ?? 500);
const OTHERS = Number(process.argv[4] ?? 95);
const OTHER_EACH = Number(process.argv[5] ?? 1000);
const ROUNDS = 5;
const SCROLL_FRAMES = 300;

const stack = await startStack();
process.env.SPOTTER_E2E_URL = stack.url;
process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
const { asUser, createAccount } = await import('../e2e/support/session.ts');
type Account = Awaited<ReturnType<typeof createAccount>>;

async function accounts(count: number, tag: string): Promise<Account[]> {
  const made: Account[] = [];
  for (let at = 0; at < count; at += 10) {
    made.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, count - at) }, (_, i) => createAccount(`${tag}${at + i}`)),
      )),
    );
  }
  return made;
}

async function writeWorkouts(person: Account, index: number, count: number, now: number): Promise<void> {
  await asUser(person, async (cloud) => {
    for (let from = 0; from < count; from += 250) {
      const writes: Promise<void>[] = [];
      for (let w = from; w < Math.min(count, from + 250); w++) {
        writes.push(
          setDoc(doc(cloud, 'users', person.uid, 'workouts', `w${w}`), benchWorkout(index, w, now)),
        );
      }
      await Promise.all(writes);
    }
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

/** Milliseconds from a click on `tab` to the first frame that shows `selector` (holding `text`). */
function tapToFrame(page: Page, tab: string, selector: string, text = ''): Promise<number> {
  // A text, not a function: the TypeScript runner would wrap a function with helpers the page lacks.
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const began = performance.now();
    document.querySelector('ion-tab-button[tab="${tab}"]').click();
    const check = () => {
      const shown = [...document.querySelectorAll(${JSON.stringify(selector)})].some(
        (el) => el.getBoundingClientRect().height > 0 && el.textContent.includes(${JSON.stringify(text)}));
      if (shown) requestAnimationFrame(() => resolve(performance.now() - began));
      else if (performance.now() - began > 60000) reject(new Error('not drawn in a minute: ' + (document.querySelector('ion-tab:not(.tab-hidden)')?.outerHTML ?? '').slice(0, 3000)));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** Frame intervals over `frames` frames, scrolling the list by `step` pixels each frame (0: standing). */
function frameTimes(page: Page, step: number): Promise<number[]> {
  return page.evaluate<number[]>(`new Promise((resolve) => {
    const scroller = document.querySelector('[data-testid="following-list"]');
    const times = [];
    let last = performance.now();
    const frame = (now) => {
      times.push(now - last);
      last = now;
      if (${step} > 0) scroller.scrollTop += ${step};
      if (times.length < ${SCROLL_FRAMES}) requestAnimationFrame(frame);
      else resolve(times.slice(1));
    };
    requestAnimationFrame(frame);
  })`);
}

async function leave(page: Page, selector: string): Promise<void> {
  await page.locator('ion-tab-button[tab="workout"]').click();
  await page.locator(selector).first().waitFor({ state: 'detached' });
}

const now = Date.now();
try {
  const seeded = performance.now();
  const followed = await accounts(FOLLOWED + 1, 'home');
  const me = followed[FOLLOWED];
  const friends = followed.slice(0, FOLLOWED);
  const others = await accounts(OTHERS, 'other');
  await Promise.all(
    friends.map((friend) =>
      asUser(friend, async (cloud) => {
        await updateDoc(doc(cloud, 'users', friend.uid), { following: arrayUnion(me.uid) });
        await updateDoc(doc(cloud, 'users', me.uid), { followers: arrayUnion(friend.uid) });
      }),
    ),
  );
  await asUser(me, async (cloud) => {
    for (const friend of friends) {
      await updateDoc(doc(cloud, 'users', me.uid), { following: arrayUnion(friend.uid) });
      await updateDoc(doc(cloud, 'users', friend.uid), { followers: arrayUnion(me.uid) });
    }
  });
  // The user's own workouts count among the cached ones: 10 people x 500 = 5,000.
  await Promise.all(followed.map((person, p) => writeWorkouts(person, p, EACH, now)));
  for (let at = 0; at < others.length; at += 10) {
    await Promise.all(
      others.slice(at, at + 10).map((person, i) => writeWorkouts(person, 100 + at + i, OTHER_EACH, now)),
    );
  }
  const total = (FOLLOWED + 1) * EACH + OTHERS * OTHER_EACH;
  console.log(
    `seeded ${total} workouts (${(FOLLOWED + 1) * EACH} of the user and the people followed) in ` +
      `${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );

  // Baseline for "Everyone": the first page of the same query, read by a client in Node.
  const feedPage = await asUser(me, async (cloud) => {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const began = performance.now();
      await getDocs(
        query(
          collectionGroup(cloud, 'workouts'),
          where('end', '>', -1),
          orderBy('end', 'desc'),
          orderBy('start', 'desc'),
          limit(16),
        ),
      );
      times.push(performance.now() - began);
    }
    return times;
  });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: stack.url });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, me.stored);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (/failed|error/i.test(message.text())) console.log(`page: ${message.text()}`);
    });
    const started = performance.now();
    await page.goto('/?ionic:mode=md');
    await page
      .getByRole('tab', { name: 'Workout', exact: true })
      .and(page.locator('[aria-selected="true"]'))
      .waitFor({ timeout: 900_000 });
    console.log(`first start (sync into the cache): ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const challenges: number[] = [];
    const following: number[] = [];
    const everyone: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      challenges.push(await tapToFrame(page, 'challenges', 'ion-title', 'Challenges'));
      await page.locator('ion-tab-button[tab="workout"]').click();
      following.push(
        await tapToFrame(page, 'home', '[data-testid="following-list"] [data-testid="workout-post"]'),
      );
      await leave(page, '[data-testid="following-list"]');
      everyone.push(
        await tapToFrame(page, 'home', '[data-testid="everyone-list"] [data-testid="workout-post"]'),
      );
      if (round < ROUNDS - 1) await leave(page, '[data-testid="everyone-list"]');
    }
    console.log(
      `Following, first post from the tap: ${list(following)} ms; median ${median(following).toFixed(0)} ms (target < 500 ms)`,
    );
    console.log(
      `  baseline, the empty Challenges tab: ${list(challenges)} ms; median ${median(challenges).toFixed(0)} ms`,
    );
    console.log(
      `Everyone, first post from the tap: ${list(everyone)} ms; median ${median(everyone).toFixed(0)} ms (target < 300 ms)`,
    );
    console.log(
      `  baseline, its first page read in Node: ${list(feedPage)} ms; median ${median(feedPage).toFixed(0)} ms`,
    );

    const standing = await frameTimes(page, 0);
    const scrolling = await frameTimes(page, 30);
    const scrolled = await page.locator('[data-testid="following-list"]').evaluate((el) => el.scrollTop);
    const posts = await page.locator('[data-testid="following-list"] [data-testid="workout-post"]').count();
    const describe = (times: number[]) =>
      `p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms, ` +
      `max ${Math.max(...times).toFixed(1)} ms, ${times.filter((t) => t > 50).length} frames over 50 ms`;
    console.log(
      `Following, scrolling ${scrolled.toFixed(0)} px (${posts} posts in the DOM at the end): ${describe(scrolling)}`,
    );
    console.log(`  baseline, standing still: ${describe(standing)}`);
  } finally {
    await browser.close();
  }
} finally {
  await stack.close();
}
