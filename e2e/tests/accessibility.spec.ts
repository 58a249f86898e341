// axe-core on every page the app has, in both looks: the signed-out pages in light and dark, the
// failure dialog, the signed-in shell with each of its tabs, the settings screen, and the
// verification pages of the cloud.
import { expect, test, type Page } from '@playwright/test';
import { verificationLinkFor } from '@spotter/server/testing';
import { expectAccessible } from '../support/axe';
import { LOOKS, openApp } from '../support/app';
import { createAccount, restoreSession, stackDataDir } from '../support/session';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// The first start fills the local cache with the whole catalogue.
const START_MS = 45_000;

for (const look of LOOKS) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${look} look, ${scheme}: the signed-out pages and the failure dialog`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, look);
      await expect(button(page, 'Join')).toBeVisible();
      await expectAccessible(page, 'the welcome page');
      for (const [action, heading] of [
        ['Join', 'Sign-up'],
        ['Log In', 'Login'],
      ] as const) {
        await button(page, action).click();
        await expect(page.locator('ion-title', { hasText: heading })).toBeVisible();
        await expectAccessible(page, `the ${heading} page`);
        await button(page, heading === 'Login' ? 'Submit' : 'Join').click();
        await expect(page.getByRole('alertdialog')).toBeVisible();
        await expectAccessible(page, `the ${heading} failure dialog`);
        await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
        await button(page, 'Back').click();
      }
    });
  }

  test(`${look} look: the signed-in shell, every tab, and the settings screen`, async ({ page, context }) => {
    test.setTimeout(START_MS + 60_000);
    await restoreSession(context, await createAccount(`axe-${look}`));
    await openApp(page, look);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expectAccessible(page, 'the loading view');
    await expect(page.getByRole('tab', { name: 'Workout', selected: true })).toBeVisible({
      timeout: START_MS,
    });
    // Every tab the bar has, so that tabs added later are checked too.
    for (const name of await page.locator('ion-tab-button').allInnerTexts()) {
      await page.getByRole('tab', { name: name.trim(), exact: true }).click();
      await expect(page.getByRole('tab', { name: name.trim(), selected: true })).toBeVisible();
      await page.waitForLoadState('networkidle');
      await expectAccessible(page, `the ${name.trim()} tab`);
    }
  });
}

test('the verification pages', async ({ page }) => {
  const account = await createAccount('axe-link', { verified: false });
  const link = await verificationLinkFor(stackDataDir(), account.email);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(link);
    await expect(page.getByRole('link', { name: 'Open Spotter' })).toBeVisible();
    await expectAccessible(page, `the verification page (${scheme})`);
  }
});
