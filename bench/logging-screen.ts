// CPU cost of the logging screen while its clock and a rest countdown run: Chromium drives the built
// app against the real service, and for 10 s the main thread's busy time (CDP Performance metrics)
// and React's commits are counted. Also the time from the "Log & Rest" tap to the rest dialog.
//   npx tsx bench/logging-screen.ts [seconds]
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startStack } from '../e2e/support/stack.ts';

const SECONDS = Number(process.argv[2] ?? 10);
const TARGET_BUSY = 0.05;

// Counts React commits through the hook React's developer tools use; present before React loads.
// Page scripts are plain text: the benchmark's own compiler would add helpers the page lacks.
const COMMIT_COUNTER = `
  window.__commits = { commits: 0 };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => void window.__commits.commits++,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };
`;

// The tap-to-dialog time, in the page: from the click event to the first frame with the dialog.
const DIALOG_TIMER = `
  const onClick = (event) => {
    const button = event.target.closest('ion-button');
    if (button?.textContent?.trim() !== 'Log & Rest') return;
    document.removeEventListener('click', onClick, true);
    const tapped = performance.now();
    const seen = () => {
      if (!document.querySelector('.countdown-dialog')) return void requestAnimationFrame(seen);
      requestAnimationFrame(() => (window.__dialogMs = performance.now() - tapped));
    };
    seen();
  };
  document.addEventListener('click', onClick, true);
`;

const commits = (page: Page) =>
  page.evaluate(() => (window as unknown as { __commits: { commits: number } }).__commits.commits);

async function main() {
  const stack = await startStack();
  process.env.SPOTTER_E2E_URL = stack.url;
  process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
  const { createAccount } = await import('../e2e/support/session.ts');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const account = await createAccount('bench');
    const context = await browser.newContext({ baseURL: stack.url, viewport: { width: 412, height: 915 } });
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, account.stored);
    await context.addInitScript(COMMIT_COUNTER);
    const page = await context.newPage();
    await page.goto('/?ionic:mode=md');
    await page.getByRole('button', { name: 'Freestyle Workout' }).click({ timeout: 90_000 });
    await page.getByRole('button', { name: 'Add Exercise' }).click();
    await page.locator('ion-searchbar input').fill('Barbell Squat');
    await page
      .getByRole('listitem')
      .filter({ has: page.getByText('Barbell Squat', { exact: true }) })
      .first()
      .click();
    await page.getByTestId('workout-card').filter({ hasText: 'Barbell Squat' }).click();
    await page.getByLabel('Weight of set 1').fill('135');
    await page.getByLabel('Reps of set 1').fill('8');

    await page.evaluate(DIALOG_TIMER);
    await page.getByRole('button', { name: 'Log & Rest' }).click();
    await page.getByRole('dialog', { name: 'Resting' }).waitFor();
    await page.waitForFunction(() => '__dialogMs' in window);
    const dialogMs = await page.evaluate(() => (window as unknown as { __dialogMs: number }).__dialogMs);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return {
        task: get('TaskDuration'),
        script: get('ScriptDuration'),
        layout: get('LayoutDuration') + get('RecalcStyleDuration'),
        at: get('Timestamp'),
      };
    };
    const before = await metric();
    const commitsBefore = await commits(page);
    const started = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const wallClock = (Date.now() - started) / 1000;
    const after = await metric();
    const wall = after.at - before.at || wallClock;
    const commitCount = (await commits(page)) - commitsBefore;
    const busy = (after.task - before.task) / wall;
    console.log(
      `logging screen, clock and rest countdown running for ${wall.toFixed(1)} s (Chromium, md look):`,
    );
    console.log(
      `  main thread busy: ${(busy * 100).toFixed(2)} % of one core (target < ${TARGET_BUSY * 100} %)`,
    );
    console.log(
      `    script ${(((after.script - before.script) / wall) * 100).toFixed(2)} %, style and layout ${(((after.layout - before.layout) / wall) * 100).toFixed(2)} %`,
    );
    console.log(`  React commits: ${(commitCount / wall).toFixed(1)} per second`);
    console.log(`  "Log & Rest" tap to rest dialog drawn: ${dialogMs.toFixed(1)} ms (target < 50 ms)`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
