// First paint of the workout-completion screen for a workout of 20 exercises × 5 sets (from the "Yes"
// that finishes it to the first frame with the comparison text, and to the first frame with the
// charts' canvases), and of an exercise's history with 300 earlier performances (from the "View
// History" tap to the first frame with a card; the cards are drawn as they are scrolled to, so the
// benchmark then scrolls to the last). A bare frame (a click on the page to its next frame) is the
// same run's baseline. Chromium drives the built app against the real
// service; the data goes in through the cloud and reaches the cache through the app's own start-up.
//   npx tsx bench/completion-paint.ts [performances]
// With SPOTTER_TRACE=<dir>, every round's two taps are also traced (Chromium's performance trace, to
// open in DevTools): <dir>/completion-<round>.json and <dir>/history-<round>.json.
import { collection, connect, doc, getDocs, limit, query, setDoc, where } from '@spotter/client';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startStack } from '../e2e/support/stack.ts';

const PERFORMANCES = Number(process.argv[2] ?? 300);
const ROUNDS = 3;
const MINUTE = 60_000_000;
const TRACE = process.env.SPOTTER_TRACE;

const stack = await startStack();
process.env.SPOTTER_E2E_URL = stack.url;
process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
const { createAccount } = await import('../e2e/support/session.ts');

/**
 * Milliseconds from a click on the element `click` selects to the first frame showing `shown`, and
 * from the moment the dialog holding the button has left the page (its closing animation is over) to
 * that frame.
 */
function timeToFrame(page: Page, click: string, shown: string): Promise<{ tap: number; dismissed: number }> {
  // A text, not a function: the TypeScript runner would wrap a function with helpers the page lacks.
  return page.evaluate<{ tap: number; dismissed: number }>(`new Promise((resolve) => {
    const target = ${click};
    const began = performance.now();
    let dismissed;
    target.click();
    const check = () => {
      if (dismissed === undefined && !document.querySelector('ion-alert')) dismissed = performance.now();
      if (document.querySelector(${JSON.stringify(shown)})) requestAnimationFrame(() => {
        const now = performance.now();
        resolve({ tap: now - began, dismissed: now - (dismissed ?? now) });
      });
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

const button = (text: string) =>
  `[...document.querySelectorAll('ion-alert button, ion-button')].filter((b) => b.offsetParent !== null && b.textContent.trim() === ${JSON.stringify(text)}).at(-1)`;

try {
  const accounts = await Promise.all(
    Array.from({ length: ROUNDS }, (_, i) => createAccount(`complete-paint${i}`)),
  );
  const now = Date.now() * 1000;
  for (const account of accounts) {
    const cloud = connect({ url: stack.url });
    await cloud.auth.signIn(account.email, account.password);
    const catalogue = (await getDocs(query(collection(cloud, 'exercises'), limit(20)))).docs;
    const squat = (await getDocs(query(collection(cloud, 'exercises'), where('name', '==', 'Barbell Squat'))))
      .docs[0];
    const sets = (start: number) =>
      Array.from({ length: 5 }, (_, i) => ({
        weight: 100 + i * 5,
        reps: 8,
        logged: start + (i + 1) * MINUTE,
      }));
    const running = now - 90 * MINUTE;
    const exercises = [squat, ...catalogue.filter((d) => d.id !== squat.id).slice(0, 19)].map((d, i) => ({
      id: d.id,
      name: d.data().name,
      sets: sets(running + i * 5 * MINUTE),
    }));
    const writes = [
      setDoc(doc(cloud, 'users', account.uid, 'workouts', 'running'), {
        name: 'Big Day',
        start: running,
        end: -1,
        exercises,
      }),
    ];
    for (let w = 0; w < PERFORMANCES; w++) {
      const start = now - (w + 2) * 24 * 60 * MINUTE;
      writes.push(
        setDoc(doc(cloud, 'users', account.uid, 'workouts', `w${w}`), {
          name: 'Leg Day',
          start,
          end: start + 30 * MINUTE,
          exercises: [{ id: squat.id, name: 'Barbell Squat', sets: sets(start) }],
        }),
      );
    }
    await Promise.all(writes);
    await cloud.close();
  }

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const completion: { tap: number; dismissed: number }[] = [];
  const charts: number[] = [];
  const history: { tap: number; dismissed: number }[] = [];
  const bare: number[] = [];
  const scrolled: number[] = [];
  try {
    for (const account of accounts) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: stack.url });
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, account.stored);
      const page = await context.newPage();
      await page.goto('/?ionic:mode=md');
      await page.getByRole('button', { name: 'Continue Workout' }).click({ timeout: 600_000 });
      const shown = page.locator('.ion-page:not(.ion-page-hidden)').last();
      await shown.getByTestId('workout-card').first().click();
      await shown.getByRole('button', { name: 'Options' }).click();
      bare.push((await timeToFrame(page, 'document.body', 'body')).tap);
      const round = accounts.indexOf(account);
      if (TRACE) await browser.startTracing(page, { path: `${TRACE}/history-${round}.json` });
      history.push(await timeToFrame(page, button('View History'), '.history-card'));
      if (TRACE) await browser.stopTracing();
      const scrolling = Date.now();
      while ((await page.locator('.history-card').count()) < PERFORMANCES) {
        await page.evaluate(
          `[...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].at(-1).scrollToBottom(0)`,
        );
        await page.waitForTimeout(20);
      }
      scrolled.push(Date.now() - scrolling);
      const top = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
      await top().getByRole('button', { name: 'Back' }).click();
      await top().getByRole('button', { name: 'Options' }).waitFor();
      await page.waitForTimeout(500);
      await top().getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Finish Workout' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).waitFor();
      const began = Date.now();
      if (TRACE) await browser.startTracing(page, { path: `${TRACE}/completion-${round}.json` });
      completion.push(await timeToFrame(page, button('Yes'), '.complete-comparison'));
      if (TRACE) await browser.stopTracing();
      await page.locator('.complete-strip .chart-card canvas').first().waitFor();
      charts.push(Date.now() - began);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const report = (what: string, times: { tap: number; dismissed: number }[], target: number) => {
    const taps = times.map((t) => t.tap);
    const after = times.map((t) => t.dismissed);
    console.log(
      `${what}: from the tap ${taps.map((t) => t.toFixed(0)).join(', ')} ms (median ${median(taps).toFixed(0)});`,
    );
    // 0: drawn while the dialog was still animating away.
    console.log(
      `  after the dialog has gone ${after.map((t) => (t === 0 ? 'before' : t.toFixed(0))).join(', ')} ms (target < ${target} ms from the tap)`,
    );
  };
  console.log(`bare frame (click to next frame): ${bare.map((t) => t.toFixed(0)).join(', ')} ms`);
  report('completion screen first paint (20 x 5 sets)', completion, 150);
  console.log(`charts drawn, from the tap (includes loading their chunk): ${charts.join(', ')} ms`);
  report(`history of ${PERFORMANCES} performances first paint`, history, 200);
  console.log(`  scrolled to its last card in ${scrolled.join(', ')} ms`);
} finally {
  await stack.close();
}
