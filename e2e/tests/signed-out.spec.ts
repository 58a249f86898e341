/*
 * Checks what a signed-out visitor sees: the welcome, login and sign-up pages in each look and
 * colour scheme, how their fields behave, and which look a device gets when none is asked for.
 * Loops generate the tests while the file loads, so a new entry in `LOOKS` or `SCHEMES` brings its
 * own tests. Each test opens the app itself and shares no page with another; the buttons of the
 * start page come from `welcome`. The screenshots are only saved here, not compared.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import { artifact, LOOKS, openApp, shadowCss } from '../support/app';

/**
 * The colours are written as the browser reports computed colours, so they can be compared as
 * plain strings. A change of the theme's colours has to be made here too.
 */
const SCHEMES = [
  { scheme: 'light', canvas: 'rgb(255, 255, 255)', primary: 'rgb(165, 67, 150)' },
  { scheme: 'dark', canvas: 'rgb(18, 18, 18)', primary: 'rgb(187, 134, 252)' },
] as const;

/**
 * Locators are looked up again on each use, so the same object still finds the buttons after a
 * trip to another page and back.
 */
const welcome = (page: Page) => ({
  logo: page.getByRole('img', { name: 'Spotter' }),
  join: page.getByRole('button', { name: 'Join' }),
  logIn: page.getByRole('button', { name: 'Log In' }),
});

for (const look of LOOKS) {
  for (const { scheme, canvas, primary } of SCHEMES) {
    test.describe(`${look} look, ${scheme}`, () => {
      test.use({ colorScheme: scheme });

      test('welcome page shows the logo and switches to the sign-up and login pages in place', async ({
        page,
      }) => {
        await openApp(page, look);
        await expect(page).toHaveURL(/\/noAccountScreen\?ionic:mode=/);
        const { logo, join, logIn } = welcome(page);
        await expect(logo).toBeVisible();
        await expect(join).toBeVisible();
        await expect(logIn).toBeVisible();

        // The logo is loaded and half the screen wide; the buttons wear the theme's primary colour.
        await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
        const width = page.viewportSize()!.width;
        // With precision 0 the difference must be under half a pixel: in a viewport 1280 wide, the
        // logo may measure between 639.5 and 640.5.
        expect((await logo.boundingBox())!.width).toBeCloseTo(width / 2, 0);
        expect(await shadowCss(page.locator('ion-content.welcome-page'), '#background-content')).toBe(canvas);
        for (const label of ['Join', 'Log In']) {
          const button = page.locator('ion-button', { hasText: label });
          expect(await shadowCss(button, '.button-native')).toBe(primary);
        }
        await page.screenshot({ path: artifact(`welcome-${look}-${scheme}`), animations: 'disabled' });

        await logIn.click();
        await expect(page.getByText('Login', { exact: true })).toBeVisible();
        // Still the welcome page's path: the login page replaces the content without a change of
        // route.
        await expect(page).toHaveURL(/\/noAccountScreen/);
        await expect(page.getByRole('textbox', { name: 'Enter your email' })).toBeVisible();
        // A password input has no textbox role, so it is found by its label, unlike the email
        // field.
        await expect(page.getByLabel('Enter your password')).toHaveAttribute('type', 'password');
        await page.screenshot({ path: artifact(`login-${look}-${scheme}`), animations: 'disabled' });

        await page.getByRole('button', { name: 'Back' }).click();
        await join.click();
        await expect(page.getByText('Sign-up', { exact: true })).toBeVisible();
        for (const hint of ['Enter your email', 'Enter your first name', 'Enter your last name']) {
          await expect(page.getByRole('textbox', { name: hint })).toHaveAttribute('type', 'text');
        }
        for (const hint of ['Enter your password', 'Confirm your password']) {
          await expect(page.getByLabel(hint)).toHaveAttribute('type', 'password');
        }
        await page.screenshot({ path: artifact(`sign-up-${look}-${scheme}`), animations: 'disabled' });
        await page.getByRole('button', { name: 'Back' }).click();
        await expect(join).toBeVisible();
      });
    });
  }

  test(`${look} look: a typed text is cleared by every page change`, async ({ page }) => {
    await openApp(page, look);
    await welcome(page).logIn.click();
    const email = page.getByRole('textbox', { name: 'Enter your email' });
    await email.fill('ann@example.com');
    await expect(email).toHaveValue('ann@example.com');

    await page.getByRole('button', { name: 'Back' }).click();
    await welcome(page).join.click();
    // Login and sign-up both have a field with this hint; the text typed on the login page must
    // not turn up here.
    await expect(page.getByRole('textbox', { name: 'Enter your email' })).toHaveValue('');
    await page.getByRole('textbox', { name: 'Enter your first name' }).fill('Ann');

    await page.getByRole('button', { name: 'Back' }).click();
    await welcome(page).join.click();
    await expect(page.getByRole('textbox', { name: 'Enter your first name' })).toHaveValue('');
  });

  test(`${look} look: a tap beside the fields removes the focus`, async ({ page }) => {
    await openApp(page, look);
    await welcome(page).logIn.click();
    const email = page.getByRole('textbox', { name: 'Enter your email' });
    await email.click();
    // Without this check the last expectation would also pass if the field had never had the
    // focus.
    await expect(email).toBeFocused();
    // The free space between the fields and the button: no control takes the tap.
    const space = (await page.locator('.signed-out-form-space').boundingBox())!;
    // A click at bare coordinates goes to whatever lies there, as a finger would. A space at x 20
    // and 300 wide is hit at x 170.
    await page.mouse.click(space.x + space.width / 2, space.y + space.height / 2);
    await expect(email).not.toBeFocused();
  });
}

test.describe('look chosen by platform', () => {
  for (const [device, look] of [
    ['Pixel 7', 'md'],
    ['iPhone 14', 'ios'],
  ] as const) {
    test(`${device} gets the ${look} look`, async ({ browser }) => {
      // `defaultBrowserType` is no context option, and the browser is already running, so it is
      // taken out of the device's settings.
      const { defaultBrowserType: _type, ...options } = devices[device];
      const context = await browser.newContext({ ...options, baseURL: process.env.SPOTTER_E2E_URL });
      const page = await context.newPage();
      // No look is passed, so the app has to choose one from the device; the `mode` attribute on
      // the root element shows its choice.
      await openApp(page);
      await expect(page.locator('html')).toHaveAttribute('mode', look);
      await expect(welcome(page).logIn).toBeVisible();
      await context.close();
    });
  }
});
