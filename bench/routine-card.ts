// The routine screens in Chromium against the real service, for a routine of seven days with 20
// exercises each:
// - opening the day card: from the tap on the Workout tab to the first frame that shows the card's
//   seven weekday pages (the tab's cache read, the live routines query, the card drawn);
// - dragging in the day editor: frame intervals while an exercise is dragged down past the other 19.
//   npx tsx bench/routine-card.ts [rounds]
import { addDoc, collection, doc, getDocs, updateDoc } from '@spotter/client';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startStack } from '../e2e/support/stack.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const EXERCISES = 20;
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/**
 * The stack's address and data directory exist only once it has started, so they go into the
 * environment first and session.ts is loaded by a dynamic import afterwards. A static import would
 * be evaluated before this line.
 */
const stack = await startStack();
process.env.SPOTTER_E2E_URL = stack.url;
process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
const { asUser, createAccount } = await import('../e2e/support/session.ts');

// From a click on the given tab to the first frame with seven weekday pages in the shown tab.
const CARD_TIMER = `
  window.__cardTimer = () => new Promise((resolve) => {
    const onClick = (event) => {
      if (!event.target.closest('ion-tab-button[tab="workout"], [role="tab"]')) return;
      document.removeEventListener('click', onClick, true);
      const tapped = performance.now();
      const seen = () => {
        const pages = document.querySelectorAll('ion-tab:not(.tab-hidden) [data-testid="routine-page"]');
        if (pages.length < 7) return void requestAnimationFrame(seen);
        requestAnimationFrame(() => resolve(performance.now() - tapped));
      };
      seen();
    };
    document.addEventListener('click', onClick, true);
  });
`;

/**
 * Each tick stores the time since the previous one and asks for another frame until `__recording`
 * is cleared. The first entry runs from the script's evaluation to the first frame, so it is no
 * full interval and the reader drops it.
 */
const FRAME_RECORDER = `
  window.__frames = [];
  window.__recording = true;
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (window.__recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

/**
 * Expects ascending numbers. With 5 samples, q 0.5 gives index floor(2.5) = 2, the middle one; the
 * min keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function openCard(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.waitForTimeout(300);
  // Not awaited here: the promise resolves only after the click below, so awaiting it first would
  // hang. It must also come after the Home tap, because the timer's listener accepts a click on
  // any element with the tab role and then removes itself.
  const timing = page.evaluate(() =>
    (window as unknown as { __cardTimer: () => Promise<number> }).__cardTimer(),
  );
  await page.getByRole('tab', { name: 'Workout' }).click();
  return timing;
}

try {
  const account = await createAccount('routine-bench');
  await asUser(account, async (cloud) => {
    // The drag later waits for the exercise at index 19, so the catalogue has to supply at least
    // 20 entries.
    const catalogue = (await getDocs(collection(cloud, 'exercises'))).docs.slice(0, EXERCISES);
    const exercises = catalogue.map((entry) => ({
      id: entry.id,
      name: String(entry.data()?.name),
      sets: [1, 2, 3].map(() => ({ rest: 30, reps: null, weight: null })),
    }));
    // Times are in microseconds: now minus 86,400,000,000 is one day ago, and the workout ends one
    // second after it starts.
    const start = Date.now() * 1000 - 86_400_000_000;
    await addDoc(collection(cloud, 'users', account.uid, 'workouts'), {
      name: 'Freestyle Workout',
      start,
      end: start + 1_000_000,
      exercises: [],
    });
    const routine = await addDoc(collection(cloud, 'users', account.uid, 'routines'), {
      name: 'Bench Week',
      created: Date.now() * 1000,
      days: WEEKDAYS.map((day, at) => ({ name: `Day ${at + 1}`, day, exercises })),
    });
    await updateDoc(doc(cloud, 'users', account.uid), { routine: routine.id });
  });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ baseURL: stack.url, viewport: { width: 412, height: 915 } });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, account.stored);
    await context.addInitScript(CARD_TIMER);
    const page = await context.newPage();
    await page.goto('/?ionic:mode=md');
    // Waiting for the first card keeps the app's cold start out of the measured rounds.
    await page.getByTestId('routine-card').first().waitFor({ timeout: 90_000 });

    const opens: number[] = [];
    for (let round = 0; round < ROUNDS; round++) opens.push(await openCard(page));
    // Without a comparator, sort would compare the numbers as text and put 100 before 20. The
    // median and the worst value below both rely on this order.
    opens.sort((a, b) => a - b);
    console.log(`routine day card, 7 days of ${EXERCISES} exercises (Chromium, md look), ${ROUNDS} rounds:`);
    console.log(
      `  tap on the Workout tab to the card's seven pages drawn: median ${quantile(opens, 0.5).toFixed(1)} ms, ` +
        `worst ${opens.at(-1)!.toFixed(1)} ms (target < 100 ms)`,
    );

    const card = page.locator('ion-tab:not(.tab-hidden)').getByTestId('routine-card');
    await card.getByRole('button', { name: 'Options' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Edit Routine' }).click();
    await page.getByRole('button', { name: 'Edit Day 1' }).click();
    // The outlet can hold several pages at once, so the locators below are tied to the last one
    // that is not hidden.
    const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
    await shown
      .getByTestId('day-exercise')
      .nth(EXERCISES - 1)
      .waitFor();
    const handles = shown.locator('ion-reorder');
    const from = (await handles.first().boundingBox())!;
    const to = (await handles.nth(EXERCISES - 1).boundingBox())!;
    const x = from.x + from.width / 2;
    const y0 = from.y + from.height / 2;
    // The viewport is 915 px high; the cap keeps the pointer on screen when the last handle lies
    // lower.
    const y1 = Math.min(to.y + to.height / 2, 880);
    await page.mouse.move(x, y0);
    await page.mouse.down();
    await page.evaluate(FRAME_RECORDER);
    const steps = 120;
    // Moves in equal steps: from 200 to 800 px, each would be 5 px. The 8 ms pause is about half a
    // 60 fps frame.
    for (let step = 1; step <= steps; step++) {
      await page.mouse.move(x, y0 + ((y1 - y0) * step) / steps);
      await page.waitForTimeout(8);
    }
    // Read before the mouse button is released, so the drop itself is not measured.
    const frames = await page.evaluate(() => {
      const held = window as unknown as { __frames: number[]; __recording: boolean };
      held.__recording = false;
      return held.__frames.slice(1);
    });
    await page.mouse.up();
    const sorted = [...frames].sort((a, b) => a - b);
    // The 4 ms margin lets normal jitter through: 16.7 ms is not counted, while a missed frame at
    // 33.3 ms is.
    const long = frames.filter((ms) => ms > 1000 / 60 + 4).length;
    console.log(`day editor drag past ${EXERCISES - 1} exercises, ${frames.length} frames:`);
    console.log(
      `  frame interval median ${quantile(sorted, 0.5).toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, ` +
        `worst ${sorted.at(-1)!.toFixed(1)} ms; ${long} frames over 20.7 ms (60 fps is 16.7 ms)`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await stack.close();
}
