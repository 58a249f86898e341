// What a tap waits for in Chromium, against the real service with the built app: the first visit of
// each tab (tap to the first frame with the tab's screen in it, in a fresh run of the app, so that no
// tab has been shown before), the first paint after loading (the tab bar's first frame to the Workout
// tab's content), and saving a finished workout with the cloud out of reach (tap on "Save Workout" to
// the first frame with the Workout tab in view and "1 change waiting to upload" shown, and to the end
// of the page transition). Baselines from the same run: a second visit of a tab, and saving with the
// cloud there.
//   npx tsx bench/tab-visits.ts [rounds]
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startStack } from '../e2e/support/stack.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const TAB_TARGET_MS = 100;
const SAVE_TARGET_MS = 300;
const TABS = ['home', 'challenges', 'progress', 'profile'] as const;

const stack = await startStack();
process.env.SPOTTER_E2E_URL = stack.url;
process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
const { createAccount, restoreSession } = await import('../e2e/support/session.ts');
const { cloudSwitch } = await import('../e2e/support/shell.ts');
const { addExercise, card, field, shown } = await import('../e2e/support/workout.ts');

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const line = (label: string, values: number[], target?: number) =>
  console.log(
    `${label.padEnd(34)} median ${median(values).toFixed(0).padStart(4)} ms, range ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms` +
      (target === undefined ? '' : ` (target < ${target} ms)`),
  );

/** Tap on a tab to the first frame in which its screen has content. A text: the page lacks tsx's helpers. */
const visit = (page: Page, tab: string) =>
  page.evaluate<number>(`new Promise((resolve) => {
    const began = performance.now();
    document.querySelector('ion-tab-button[tab="${tab}"]').click();
    const check = () => {
      const shownTab = [...document.querySelectorAll('ion-tab')].find((t) => t.tab === '${tab}');
      if (shownTab && shownTab.textContent.trim() !== '') requestAnimationFrame(() => resolve(performance.now() - began));
      else if (performance.now() - began > 20000) resolve(NaN);
      else requestAnimationFrame(check);
    };
    check();
  })`);

/** Notes, on the page's clock, the tab bar's first frame and the Workout tab's first frame with content. */
const WATCH_FIRST_PAINT = `
  new MutationObserver((_, observer) => {
    if (window.tabBarAt === undefined && document.querySelector('ion-tab-bar')) {
      const at = performance.now();
      requestAnimationFrame(() => (window.tabBarAt = at));
    }
    const tab = [...document.querySelectorAll('ion-tab')].find((t) => t.tab === 'workout');
    if (window.contentAt === undefined && tab && tab.textContent.trim() !== '') {
      const at = performance.now();
      requestAnimationFrame(() => (window.contentAt = at));
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * Tap on "Save Workout" to the first frame with the Workout tab's page in view and the note shown
 * (`shown`, the completion page animating away), and to the first with the completion page gone.
 */
const save = (page: Page, note: RegExp) =>
  page.evaluate<{ shown: number; settled: number }>(`new Promise((resolve) => {
    const began = performance.now();
    const visible = (element) => !element.closest('.ion-page-hidden');
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Save Workout' && visible(b));
    button.click();
    const note = ${note.toString()};
    let shown;
    const check = () => {
      const completion = [...document.querySelectorAll('ion-title')].some((t) => t.textContent.includes('Workout Complete') && visible(t));
      const tab = [...document.querySelectorAll('ion-button')].some((b) => b.textContent.trim() === 'Freestyle Workout' && visible(b));
      const noted = note.test(document.querySelector('.shell-sync-status')?.textContent ?? '');
      const now = performance.now();
      if (shown === undefined && tab && noted) shown = now - began;
      if (shown !== undefined && !completion) requestAnimationFrame(() => resolve({ shown, settled: performance.now() - began }));
      else if (now - began > 20000) resolve({ shown: NaN, settled: NaN });
      else requestAnimationFrame(check);
    };
    check();
  })`);

/** A freestyle workout with one logged set of squats, finished: the completion page is shown. */
async function finishWorkout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Freestyle Workout' }).click();
  await page.getByLabel('Workout name').waitFor();
  await addExercise(page, 'Barbell Squat');
  await card(page, 'Barbell Squat').locator('.workout-card-body').click();
  await field(page, 'Weight of set 1').fill('135');
  await field(page, 'Reps of set 1').fill('5');
  await shown(page).getByRole('button', { name: 'Log & Rest' }).click();
  await page.getByRole('dialog', { name: 'Resting' }).getByRole('button', { name: 'Skip' }).click();
  await shown(page).getByRole('button', { name: 'Back' }).click();
  await shown(page).getByRole('button', { name: 'Finish Workout' }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Are you sure?' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await shown(page).getByRole('button', { name: 'Save Workout' }).waitFor();
  // The charts are drawn and the page has settled.
  await page.waitForTimeout(500);
}

try {
  const account = await createAccount('tab-visits');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: stack.url });
    await restoreSession(context, account);
    await context.addInitScript(WATCH_FIRST_PAINT);
    const page = await context.newPage();
    const cloud = await cloudSwitch(page);
    const workoutTab = page
      .getByRole('tab', { name: 'Workout', exact: true })
      .and(page.locator('[aria-selected="true"]'));
    const started = performance.now();
    await page.goto('/?ionic:mode=md');
    await workoutTab.waitFor({ timeout: 600_000 });
    console.log(
      `first start (the catalogue into the cache): ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const firstVisits = new Map<string, number[]>(TABS.map((tab) => [tab, []]));
    const secondVisits: number[] = [];
    const firstPaint: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.reload();
      await workoutTab.waitFor();
      await page.waitForFunction(() => (window as unknown as { contentAt?: number }).contentAt !== undefined);
      firstPaint.push(
        await page.evaluate(() => {
          const marks = window as unknown as { tabBarAt: number; contentAt: number };
          return Math.max(0, marks.contentAt - marks.tabBarAt);
        }),
      );
      // Settled, as a lifter's first tap comes a moment after the tab bar.
      await page.waitForTimeout(1_000);
      for (const tab of TABS) firstVisits.get(tab)!.push(await visit(page, tab));
      await visit(page, 'workout');
      secondVisits.push(await visit(page, 'home'));
      await visit(page, 'workout');
    }
    console.log(`\n${ROUNDS} fresh runs of the app, md look:`);
    line('first paint: tab bar → Workout tab', firstPaint, TAB_TARGET_MS);
    for (const tab of TABS) line(`first visit of ${tab}`, firstVisits.get(tab)!, TAB_TARGET_MS);
    line('baseline, second visit of home', secondVisits);

    const offline: number[] = [];
    const offlineShown: number[] = [];
    const online: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const cut of [true, false]) {
        await finishWorkout(page);
        if (cut) cloud.stop();
        const { shown, settled } = await save(page, cut ? /1 change waiting to upload/ : /^$|./);
        (cut ? offline : online).push(settled);
        if (cut) offlineShown.push(shown);
        if (cut) {
          cloud.start();
          // The client reconnects by itself and sends the workout.
          await page
            .locator('.shell-sync-status')
            .filter({ hasText: 'waiting' })
            .waitFor({ state: 'detached', timeout: 60_000 });
        }
      }
    }
    console.log(`\nSaving a finished workout, ${ROUNDS} rounds alternating:`);
    line('save offline → tab and note in view', offlineShown, SAVE_TARGET_MS);
    line('save offline → completion page gone', offline, SAVE_TARGET_MS);
    line('baseline, save with the cloud (gone)', online);
  } finally {
    await browser.close();
  }
} finally {
  await stack.close();
}
