import { expect, test, type Page } from '@playwright/test';
import { artifact, hardwareBack, LOOKS, type Look } from '../support/app';

// The test-only pages of the browser tests' build: an opener that pushes screens and shows what
// came back, a pushed screen, its replacement and a screen pushed from the pushed one.
async function openOpener(page: Page, look: Look): Promise<void> {
  await page.goto(`/navigationTest?ionic:mode=${look}`);
  await expect(page.locator('html')).toHaveAttribute('mode', look);
  await expectTop(page, 'Opener');
}

// Pages below the top one stay in the document, hidden once a transition ends.
const title = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title');
/** Waits until `name` is the one page shown (during a transition both pages are). */
const expectTop = (page: Page, name: string) => expect(title(page)).toHaveText([name]);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const line = (page: Page) => page.getByRole('status');

async function push(page: Page): Promise<void> {
  await button(page, 'Push').click();
  await expectTop(page, 'Pushed');
  await expect(page.getByText('Opened with first')).toBeVisible();
}

/** Back at the opener, which shows `text`. */
async function expectOpener(page: Page, text: string): Promise<void> {
  await expectTop(page, 'Opener');
  await expect(line(page)).toHaveText(text);
}

for (const look of LOOKS) {
  test(`${look} look: a pushed screen hands back its result, and every way back hands back nothing`, async ({
    page,
  }) => {
    await openOpener(page, look);
    const ways: [string, () => Promise<void>][] = [
      ['its back button', () => button(page, 'Back').click()],
      ['the browser back', async () => void (await page.goBack())],
      ['the platform back button', () => hardwareBack(page)],
    ];

    await test.step('its result', async () => {
      await push(page);
      await page.screenshot({ path: artifact(`navigation-pushed-${look}`), animations: 'disabled' });
      await button(page, 'Return yes').click();
      await expectOpener(page, 'Result: yes');
    });

    for (const [way, back] of ways) {
      await test.step(way, async () => {
        await push(page);
        await back();
        await expectOpener(page, 'Result: nothing');
        // The same route pushed again is a fresh screen, and its result still arrives.
        await push(page);
        await button(page, 'Return yes').click();
        await expectOpener(page, 'Result: yes');
      });
    }
  });

  test(`${look} look: a tap on a page that is still coming in acts`, async ({ page }) => {
    await openOpener(page, look);
    // Where a finger would tap, whatever lies on top: during a transition neither page takes taps.
    const tap = async (title: string, name: string) => {
      const box = await page
        .locator('.ion-page', { has: page.locator('ion-title', { hasText: title }) })
        .last()
        .getByRole('button', { name, exact: true })
        .boundingBox();
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    };
    for (const delay of [200, 350, 500]) {
      await test.step(`back ${delay} ms after the push`, async () => {
        await button(page, 'Push').click();
        await page.waitForTimeout(delay);
        await tap('Pushed', 'Back');
        await expectOpener(page, 'Result: nothing');
      });
      await test.step(`a push ${delay} ms after going back`, async () => {
        await push(page);
        await button(page, 'Back').click();
        await page.waitForTimeout(delay);
        await tap('Opener', 'Push');
        await expectTop(page, 'Pushed');
        await button(page, 'Back').click();
        await expectOpener(page, 'Result: nothing');
      });
    }
  });

  test(`${look} look: a replacement answers the replaced screen's opener; a nested screen its own`, async ({
    page,
  }) => {
    await openOpener(page, look);

    await test.step('replace, then return', async () => {
      await push(page);
      await button(page, 'Replace').click();
      await expectTop(page, 'Replacement');
      await expect(page.getByText('Opened with second')).toBeVisible();
      await button(page, 'Return replaced').click();
      await expectOpener(page, 'Result: from the replacement');
    });

    await test.step('replace, then back', async () => {
      await push(page);
      await button(page, 'Replace').click();
      await expectTop(page, 'Replacement');
      await page.goBack();
      await expectOpener(page, 'Result: nothing');
    });

    await test.step('nested', async () => {
      await push(page);
      await button(page, 'Push nested').click();
      await expectTop(page, 'Nested');
      await button(page, 'Return deep').click();
      await expectTop(page, 'Pushed');
      await expect(page.getByText('Nested result: deep')).toBeVisible();
      await button(page, 'Push nested').click();
      await expectTop(page, 'Nested');
      await hardwareBack(page);
      await expect(page.getByText('Nested result: nothing')).toBeVisible();
      await button(page, 'Return yes').click();
      await expectOpener(page, 'Result: yes');
      // Pushed afresh, the screen has forgotten the nested result of its last showing.
      await push(page);
      await expect(page.getByText('Nested result: none')).toBeVisible();
    });
  });

  test(`${look} look: a dialog hands back the choice, or nothing; the error dialog settles once closed`, async ({
    page,
  }) => {
    await openOpener(page, look);
    const dialog = page.getByRole('alertdialog');

    const choose = async (name: string) => {
      await button(page, 'Dialog').click();
      await expect(dialog.locator('.alert-title')).toHaveText('Pick a side');
      await dialog.getByRole('button', { name }).click();
      await expect(dialog).toHaveCount(0);
      await expectOpener(page, `Choice: ${name.toLowerCase()}`);
    };
    const dismiss = async (how: () => Promise<void>) => {
      await button(page, 'Dialog').click();
      // A tap on the backdrop counts once the dialog has come in.
      await expect(dialog).toHaveCSS('opacity', '1');
      await how();
      await expect(dialog).toHaveCount(0);
      await expectOpener(page, 'Choice: nothing');
    };

    await choose('Right');
    // A tap beside the dialog, on its backdrop.
    await dismiss(() => page.locator('ion-alert').click({ position: { x: 5, y: 5 } }));
    await choose('Left');
    await dismiss(() => hardwareBack(page));

    await button(page, 'Error').click();
    await expect(dialog.locator('.alert-title')).toHaveText('Test Failure');
    await expect(dialog.locator('.alert-message')).toHaveText('Something broke');
    // Not settled while open (the page below is hidden from assistive technology meanwhile).
    await expect(page.locator('[role="status"]')).toHaveText('Choice: nothing');
    await page.screenshot({ path: artifact(`navigation-error-${look}`), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expectOpener(page, 'Error closed');

    await test.step('a choice handed back at the tap', async () => {
      await button(page, 'Quick Dialog').click();
      await expect(dialog).toHaveCSS('opacity', '1');
      // Whether the dialog was still in the page when the opener showed the choice.
      await page.evaluate(() => {
        const status = document.querySelector('[role="status"]')!;
        const observer = new MutationObserver(() => {
          status.setAttribute('data-alert-then', String(document.querySelector('ion-alert') !== null));
          observer.disconnect();
        });
        observer.observe(status, { childList: true, characterData: true, subtree: true });
      });
      await dialog.getByRole('button', { name: 'Right' }).click();
      await expect(line(page)).toHaveText('Choice: right');
      await expect(line(page)).toHaveAttribute('data-alert-then', 'true');
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });

    await test.step('a choice made while the dialog still comes in', async () => {
      // In the page, so that the tap lands as the entering animation begins: whether that animation
      // was over when the opener showed the choice.
      await page.evaluate(() => {
        const status = document.querySelector('[role="status"]')!;
        let presented = false;
        document.addEventListener('ionAlertDidPresent', () => (presented = true), { once: true });
        document.addEventListener(
          'ionAlertWillPresent',
          (event) => {
            const alert = event.target as HTMLElement;
            Array.from(alert.querySelectorAll('button'))
              .find((b) => b.textContent?.trim() === 'Left')!
              .click();
          },
          { once: true },
        );
        const observer = new MutationObserver(() => {
          status.setAttribute('data-presented-then', String(presented));
          observer.disconnect();
        });
        observer.observe(status, { childList: true, characterData: true, subtree: true });
        Array.from(document.querySelectorAll<HTMLElement>('ion-button'))
          .find((b) => b.textContent === 'Quick Dialog')!
          .click();
      });
      await expect(line(page)).toHaveText('Choice: left');
      await expect(line(page)).toHaveAttribute('data-presented-then', 'false');
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}
