import { expect, test, type Page } from '@playwright/test';
import { collection, connect, getDocs } from '@spotter/client';
import { artifact, openApp } from '../support/app';
import { createAccount, restoreSession, stackUrl, type Account } from '../support/session';
import { cloudSwitch } from '../support/shell';
import { shown } from '../support/workout';

// The first start fills the local cache with the whole exercise catalogue.
const START_MS = 45_000;

/**
 * Puts the page's cloud out of reach: its sockets are cut and new ones closed at once. The app's
 * files are still served (what an installed app shell gives), so the page can be reloaded.
 */
/**
 * A write an earlier run of the app stored and could not send, as the client library keeps it on
 * the device. The app's UI writes (a finished workout, a follow) come in through the same queue.
 */
async function leaveUnsentWrite(page: Page, account: Account, path: string[]): Promise<void> {
  await page.evaluate(
    ({ name, entry }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('writes', 'readwrite');
          tx.objectStore('writes').put(entry);
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    {
      name: `spotter-writes@${stackUrl()}`,
      entry: {
        key: 1_000_000,
        writeId: `offline${Date.now()}${path.at(-1)}`,
        uid: account.uid,
        refreshToken: JSON.parse(Object.values(account.stored)[0]).refreshToken as string,
        write: { kind: 'set', path, data: { name: 'Gym Wi-Fi', created: 1, days: [] } },
      },
    },
  );
}

const CASES = [
  { look: 'md', scheme: 'light' },
  { look: 'ios', scheme: 'dark' },
] as const;

for (const { look, scheme } of CASES) {
  test(`${look} look, ${scheme}: a returning user opens the shell from the cache with the cloud stopped; waiting changes survive two reloads and upload once the cloud is back`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 90_000);
    await page.emulateMedia({ colorScheme: scheme });
    const account = await createAccount(`offline-${look}`);
    await restoreSession(context, account);
    const cloud = await cloudSwitch(page);
    const debugLines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    const workoutTab = page.getByRole('tab', { name: 'Workout', exact: true });
    const offline = page.locator('.shell-sync-note', { hasText: /^Offline$/ });
    const waiting = page.getByText('2 changes waiting to upload', { exact: true });

    // A first start with the cloud, which fills the cache.
    await openApp(page, look);
    await expect(workoutTab).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
    await expect(offline).toHaveCount(0);

    cloud.stop();
    const routineId = `offline-${look}`;
    await leaveUnsentWrite(page, account, ['users', account.uid, 'routines', routineId]);
    // A write of the app's own: a freestyle workout's document is written when it starts.
    await page.getByRole('button', { name: 'Freestyle Workout' }).click();
    await expect(page.getByLabel('Workout name')).toHaveValue(/.+/);
    // Left for the tab, which a reload then comes back to (not to the overview).
    await shown(page).getByRole('button', { name: 'Back' }).click();
    for (const reload of [1, 2]) {
      await page.reload();
      // The tabs come from the cache once the cloud has not answered for 3 s.
      await expect(workoutTab).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
      await expect(offline).toBeVisible();
      await expect(waiting).toBeVisible({ timeout: 5_000 });
      if (reload === 2) {
        await page.screenshot({ path: artifact(`offline-${look}-${scheme}`), animations: 'disabled' });
      }
    }
    expect(debugLines).toContain('2 changes waiting to upload');

    cloud.start();
    // The client reconnects by itself (its backoff is at most 5 s), sends the change and synchronises.
    await expect(waiting).toBeHidden({ timeout: 30_000 });
    await expect(offline).toBeHidden({ timeout: 30_000 });
    expect(debugLines).toContain('All changes uploaded');

    const reader = connect({ url: stackUrl() });
    try {
      await reader.auth.signIn(account.email, account.password);
      const routines = await getDocs(collection(reader, 'users', account.uid, 'routines'));
      expect(routines.docs.map((d) => [d.id, d.data()])).toEqual([
        [routineId, { name: 'Gym Wi-Fi', created: 1, days: [] }],
      ]);
      const workouts = await getDocs(collection(reader, 'users', account.uid, 'workouts'));
      expect(workouts.docs.map((d) => d.data().end)).toEqual([-1]);
    } finally {
      await reader.close();
    }
  });
}

for (const { look, scheme } of CASES) {
  test(`${look} look, ${scheme}: a change the cloud refuses for good is shown once and leaves the device`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 30_000);
    await page.emulateMedia({ colorScheme: scheme });
    const account = await createAccount(`refused-${look}`);
    await restoreSession(context, account);
    await openApp(page, look);
    const workoutTab = page.getByRole('tab', { name: 'Workout', exact: true });
    await expect(workoutTab).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
    // Left by an earlier run: a routine under somebody else's profile, which no rule lets through.
    await leaveUnsentWrite(page, account, ['users', 'somebody-else', 'routines', `refused-${look}`]);
    const toast = page.locator('ion-toast');
    for (const reload of [1, 2]) {
      await page.reload();
      await expect(workoutTab).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
      if (reload === 1) {
        await expect(toast).toHaveText(/A change could not be saved and was discarded\./);
        await page.screenshot({ path: artifact(`refused-${look}-${scheme}`), animations: 'disabled' });
      } else {
        // Removed from the device: the next start does not try it again.
        await page.waitForTimeout(1_000);
        await expect(toast).toHaveCount(0);
      }
    }
  });
}
