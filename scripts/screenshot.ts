// The README's screenshot: the logging screen of a workout in progress with its rest countdown, in Chromium against the real
// service with a fresh account. Run: npx tsx scripts/screenshot.ts [out.png]   (docs/screenshot.png)
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { ROOT, startStack } from '../e2e/support/stack.ts';

/**
 * A path given on the command line counts from the current folder, the default from the repository
 * root.
 */
const out = path.resolve(process.argv[2] ?? path.join(ROOT, 'docs', 'screenshot.png'));

const stack = await startStack();
process.env.SPOTTER_E2E_URL = stack.url;
process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
/**
 * Imported only now, after both variables are set: a static import would run the module before the
 * stack has an address to give.
 */
const { createAccount, restoreSession, writeProfile } = await import('../e2e/support/session.ts');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const account = await createAccount('readme');
  await writeProfile(account, { first_name: 'Sam', last_name: 'Rivera' });
  const context = await browser.newContext({ baseURL: stack.url, viewport: { width: 390, height: 560 } });
  await restoreSession(context, account);
  const page = await context.newPage();
  await page.goto('/?ionic:mode=ios');
  // The long timeout covers the app's first start, as this is the first element waited for.
  await page.getByRole('button', { name: 'Freestyle Workout' }).click({ timeout: 90_000 });
  await page.getByRole('button', { name: 'Add Exercise' }).click();
  await page.locator('ion-searchbar input').fill('Barbell Squat');
  // The search can also list longer names that contain this one, so the row is picked by its exact
  // text.
  await page
    .getByRole('listitem')
    .filter({ has: page.getByText('Barbell Squat', { exact: true }) })
    .first()
    .click();
  await page.getByTestId('workout-card').filter({ hasText: 'Barbell Squat' }).click();
  await page.getByLabel('Weight of set 1').fill('135');
  await page.getByLabel('Reps of set 1').fill('8');
  await page.getByRole('button', { name: 'Log & Rest' }).click();
  await page.getByRole('dialog', { name: 'Resting' }).waitFor();
  // Lets the countdown run a little past its opening before the picture is taken.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: out, animations: 'disabled' });
  console.log(`wrote ${out}`);
} finally {
  // Runs after a failed step too, and closes the browser before the service it talks to.
  await browser.close();
  await stack.close();
}
