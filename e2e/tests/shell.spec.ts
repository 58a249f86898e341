/*
 * Checks how the app starts and what it shows afterwards: the tab shell for a verified user, the
 * signed-out screen for an unverified one, and a failure message with "Retry" and "Log Out" when
 * the profile is missing. Each test creates an account in the state it needs, restores its session
 * into the browser context and only then opens the app. The main test also listens to socket
 * frames and debug lines to tell a tab being rebuilt from data being synced again.
 */
import { expect, test, type Page, type WebSocket } from '@playwright/test';
import { artifact, openApp } from '../support/app';
import { createAccount, restoreSession, writeProfile } from '../support/session';

// The first start fills the local cache with the whole exercise catalogue: a few seconds, more on a
// loaded machine.
const START_MS = 45_000;
/**
 * In display order: the test compares the whole list, so a moved or added tab must be changed
 * here.
 */
const TAB_LABELS = ['Home', 'Challenges', 'Workout', 'Progress', 'Profile'];

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Counts the app's reads of the whole catalogue: only the start-up's exercise sync makes them. */
function catalogueReads(page: Page): () => number {
  // Call this before opening the app, since sockets opened earlier are not seen. The returned
  // function gives the count at the moment of the call, and reloading the page does not reset it.
  let reads = 0;
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        op?: string;
        query?: { path?: string[]; group?: boolean };
      };
      // Group queries are left out, and so are longer paths: `users/<id>/exercises` does not equal
      // `exercises`.
      if (frame.op === 'query' && !frame.query?.group && frame.query?.path?.join('/') === 'exercises')
        reads++;
    });
  });
  return () => reads;
}

// Each look once, one of them dark: every start fills the cache, so starts are kept few.
const CASES = [
  { look: 'md', scheme: 'light', primary: 'rgb(165, 67, 150)' },
  { look: 'ios', scheme: 'dark', primary: 'rgb(187, 134, 252)' },
] as const;

for (const { look, scheme, primary } of CASES) {
  test(`${look} look, ${scheme}: a verified user starts in the shell on the Workout tab; tabs are rebuilt, not re-synced; the cache survives a reload`, async ({
    page,
    context,
  }) => {
    // 45 s + 30 s = 75 s, though the test starts the app twice; the second start finds its cache
    // filled.
    test.setTimeout(START_MS + 30_000);
    await page.emulateMedia({ colorScheme: scheme });
    await restoreSession(context, await createAccount(`shell-${look}`));
    const reads = catalogueReads(page);
    const debugLines: string[] = [];
    // Collected from before the start, because the lines about added exercises are written while
    // it runs.
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    await openApp(page, look);
    await expect(page).toHaveURL(/\/controllerScreen/);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();

    await expect(tab(page, 'Workout')).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
    await expect(page.locator('ion-tab-button')).toHaveText(TAB_LABELS);
    // The Workout tab's title is its greeting.
    await expect(page.locator('ion-tab:not(.tab-hidden) ion-title')).toHaveText(
      /^Good (morning|afternoon|evening|night)$/,
    );
    const selected = page.locator('ion-tab-button[tab="workout"]');
    // Read as a computed style, which browsers give in `rgb(...)` form, so `primary` has to be
    // written that way too.
    expect(await selected.evaluate((el) => getComputedStyle(el).color)).toBe(primary);
    await page.screenshot({ path: artifact(`shell-${look}-${scheme}`), animations: 'disabled' });
    const readsAtStart = reads();
    // A baseline of 0 would make the later "no further reads" check meaningless, for instance if
    // the frame format changed and nothing was counted.
    expect(readsAtStart).toBeGreaterThan(0);

    await tab(page, 'Progress').click();
    await expect(page.locator('ion-tab:not(.tab-hidden) ion-title')).toHaveText('Progress');
    // Marks the live element. If the same element came back later, it would still carry
    // `data-seen`; its absence after the return to Progress proves that the screen was built anew.
    await page.locator('ion-tab:not(.tab-hidden) .ion-page').evaluate((el) => (el.dataset.seen = 'yes'));
    await tab(page, 'Home').click();
    // Home's title is its tab bar.
    await expect(page.locator('ion-tab:not(.tab-hidden) ion-title ion-segment-button')).toHaveText([
      'Following',
      'Everyone',
    ]);
    // Only the current tab's screen exists.
    await expect(page.locator('ion-tab ion-title')).toHaveCount(1);
    await tab(page, 'Progress').click();
    await expect(tab(page, 'Progress')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('ion-tab:not(.tab-hidden) ion-title')).toHaveText('Progress');
    await expect(page.locator('ion-tab:not(.tab-hidden) .ion-page')).not.toHaveAttribute('data-seen');
    // Three tab changes after the start, and not one further read of the catalogue.
    expect(reads()).toBe(readsAtStart);

    // The cache survives a reload: the next start finds the catalogue cached and adds nothing.
    expect(debugLines.some((line) => line.startsWith('Added verified ('))).toBe(true);
    // Empties the array the console listener pushes into. A new array would leave the listener
    // filling the old one.
    debugLines.length = 0;
    await page.reload();
    await expect(tab(page, 'Workout')).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
    // The start after a reload does ask for the catalogue again, so the count rises. What shows
    // the cache at work is the next check: no line reports an addition.
    expect(reads()).toBeGreaterThan(readsAtStart);
    expect(debugLines.filter((line) => line.startsWith('Added '))).toEqual([]);
  });
}

test('a signed-in user whose address is not verified starts on the signed-out screen', async ({
  page,
  context,
}) => {
  // The session itself is valid; the unverified address alone sends the user to the signed-out
  // screen.
  await restoreSession(context, await createAccount('unverified', { verified: false }));
  await openApp(page, 'md');
  await expect(page).toHaveURL(/\/noAccountScreen/);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
});

test('a failed start-up says so and starts again on "Retry"', async ({ page, context }) => {
  test.setTimeout(START_MS + 30_000);
  // Without a profile document the people sync cannot set the current user.
  const account = await createAccount('no-profile', { profile: false });
  await restoreSession(context, account);
  await openApp(page, 'ios');
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('Your profile could not be found.');
  // A failed start must not leave a half-working shell behind the message.
  await expect(page.getByRole('tab')).toHaveCount(0);
  await page.screenshot({ path: artifact('shell-failure-ios'), animations: 'disabled' });

  // The profile is written only after the failure has been seen, so "Retry" has something new to
  // find. The page is not reloaded: the button alone has to run the start again to its end.
  await writeProfile(account, { first_name: 'Late', last_name: 'Profile' });
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(tab(page, 'Workout')).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
});

test('"Log Out" on a failed start-up returns to the signed-out screen, signed out', async ({
  page,
  context,
}) => {
  await restoreSession(context, await createAccount('no-profile-out', { profile: false }));
  await openApp(page, 'md');
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('Your profile could not be found.');
  await failure.getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/noAccountScreen/);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  // Arriving at the signed-out screen is not enough: a session entry left in storage could sign
  // the user in at the next start. Any key with this prefix fails the check.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('spotter.session')),
  );
  expect(stored).toEqual([]);
});
