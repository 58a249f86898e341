// What a new user meets in the first minute: the signed-out pages in both looks, light and dark,
// on a phone and on a wide window; the way back; the verification mail and its link; an
// unreachable cloud.
import { expect, test, type Page } from '@playwright/test';
import { verificationLinkFor } from '@spotter/server/testing';
import { artifact, hardwareBack, LOOKS, openApp } from '../support/app';
import { createAccount, stackDataDir, uniqueEmail } from '../support/session';

const PASSWORD = 'Quiet-Harbour-Lamp-57';
const UNREACHABLE = ' (the cloud cannot be reached: check the connection and try again)';
const SCHEMES = ['light', 'dark'] as const;
const PAGES = [
  ['login', 'Log In'],
  ['sign-up', 'Join'],
] as const;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
/**
 * Filtered by its fixed opening words, so that another status element on the page is not taken for
 * the mail notice.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'We sent a link to' });

/**
 * The buttons alone do not identify the welcome page, as the sign-up form has a "Join" too. The
 * count of titles includes hidden ones, so this also waits until the page just left is out of the
 * DOM; the next step can then look up a title or a button without meeting the old page's.
 */
async function expectWelcome(page: Page): Promise<void> {
  await expect(button(page, 'Join')).toBeVisible();
  await expect(button(page, 'Log In')).toBeVisible();
  await expect(page.locator('ion-title')).toHaveCount(0);
}

/** Every visible control a finger can tap, with its size. */
async function tapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  // The function runs inside the browser: it can use nothing from this module, and what it returns
  // must be plain data, hence names and numbers instead of elements.
  return page.evaluate(() => {
    const found: { name: string; width: number; height: number }[] = [];
    // `querySelectorAll` stops at shadow boundaries, so the walk calls itself for each open shadow
    // root it finds, starting from the document.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(
        root.querySelectorAll<HTMLElement>('button, a[href], input, ion-tab-button'),
      )) {
        // An Ionic control's native button fills its host: the host's box is what is tapped.
        const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
        // An element in the document itself has no host and is measured as it is. So is one inside
        // a component not named here.
        const target = host && /^ION-(BUTTON|BACK-BUTTON|TAB-BUTTON)$/.test(host.tagName) ? host : el;
        const box = target.getBoundingClientRect();
        // An empty box means the control is not drawn. Pages kept in the DOM but hidden are left
        // out through their ancestors, or their controls would count as tappable.
        if (box.width === 0 || box.height === 0 || target.closest('.ion-page-hidden, [aria-hidden="true"]'))
          continue;
        if (el instanceof HTMLInputElement) continue; // fields are rows of the list, checked below
        // The name is there for the failure message: the label, else the text, else the first 120
        // characters of markup. Sizes are rounded before they are judged, so 43.5 px counts as 44
        // and passes, while 43.4 px counts as 43 and fails.
        found.push({
          name:
            target.getAttribute('aria-label') || target.textContent?.trim() || target.outerHTML.slice(0, 120),
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    // Inputs were passed over above because the whole row takes the tap. A row without height
    // belongs to a page that is not displayed.
    for (const item of Array.from(document.querySelectorAll('ion-item'))) {
      const box = item.getBoundingClientRect();
      if (box.height > 0)
        found.push({ name: 'field row', width: Math.round(box.width), height: Math.round(box.height) });
    }
    return found;
  });
}

async function expectTapTargets(page: Page): Promise<void> {
  // Either side being short is enough: 43 × 60 is listed, 44 × 44 is not. Comparing the list with
  // an empty one prints the names and sizes of the offenders when it fails.
  const small = (await tapTargets(page)).filter(({ width, height }) => width < 44 || height < 44);
  expect(small).toEqual([]);
}

for (const look of LOOKS) {
  test.describe(`${look} look`, () => {
    for (const scheme of SCHEMES) {
      test(`${scheme}: every control is at least 44 × 44; screenshots`, async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme });
        await openApp(page, look);
        await expectWelcome(page);
        await expectTapTargets(page);
        await page.screenshot({ path: artifact(`after-welcome-${look}-${scheme}`), animations: 'disabled' });
        // Both pages are reached from the welcome page, so a round must end there before the next
        // button can be found.
        for (const [name, action] of PAGES) {
          await button(page, action).click();
          // The welcome page has no "Back", so its appearance tells that the new page has come in
          // and can be measured.
          await expect(button(page, 'Back')).toBeVisible();
          await expectTapTargets(page);
          await page.screenshot({
            path: artifact(`after-${name}-${look}-${scheme}`),
            animations: 'disabled',
          });
          await button(page, 'Back').click();
          await expectWelcome(page);
        }
      });
    }

    test('the back button and the title stand in the same place in light and dark', async ({ page }) => {
      await openApp(page, look);
      // Filled with four entries, keyed like "login light" and "login dark", and compared in pairs
      // once both schemes have been walked through in the same loaded app.
      const places: Record<string, unknown> = {};
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const [name, action] of PAGES) {
          await button(page, action).click();
          await expect(button(page, 'Back')).toBeVisible();
          const back = (await page.locator('.spotter-back-button').boundingBox())!;
          const heading = (await page.locator('ion-title').boundingBox())!;
          // The button is compared by its full box, the title by its left edge alone, rounded so
          // that a fraction of a pixel makes no difference.
          places[`${name} ${scheme}`] = { back, title: Math.round(heading.x) };
          await button(page, 'Back').click();
          await expectWelcome(page);
        }
      }
      for (const [name] of PAGES) expect(places[`${name} dark`]).toEqual(places[`${name} light`]);
    });

    test('browser back, the platform back and the header back all lead from sign-up and login to welcome', async ({
      page,
    }) => {
      await openApp(page, look);
      // The ways are kept as functions, so that a step back happens when the loop calls it and not
      // while the table is built.
      const ways: [string, () => Promise<unknown>][] = [
        ['browser back', () => page.goBack()],
        ['platform back', () => hardwareBack(page)],
        ['header back', () => button(page, 'Back').click()],
      ];
      for (const [way, back] of ways) {
        for (const [action, heading] of [
          ['Join', 'Sign-up'],
          ['Log In', 'Login'],
        ] as const) {
          await test.step(`${way} from ${heading}`, async () => {
            await button(page, action).click();
            await expect(title(page, heading)).toBeVisible();
            await field(page, 'Enter your email').fill('ann@example.test');
            await back();
            await expectWelcome(page);
            await expect(page).toHaveURL(/\/noAccountScreen/);
          });
        }
      }
      // Forward again shows the page that was left, every field cleared as on any page change.
      await button(page, 'Log In').click();
      await field(page, 'Enter your email').fill('ann@example.test');
      await page.goBack();
      await expectWelcome(page);
      await page.goForward();
      await expect(title(page, 'Login')).toBeVisible();
      await expect(field(page, 'Enter your email')).toHaveValue('');
      // The welcome page is the first entry: one more back leaves the app.
      await page.goBack();
      await expectWelcome(page);
      await page.goBack();
      // The tab began on this blank page. Reaching it with one step from the welcome page also
      // shows that the round trips above left no extra entries: had a header or platform back
      // pushed a second welcome page, this step would land inside the app.
      await expect(page).toHaveURL('about:blank');
    });

    test('after "Join": the notice, the filled address, "Send again", and the link opened twice', async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const email = uniqueEmail(`first-${look}`);
      await openApp(page, look);
      await button(page, 'Join').click();
      await expect(page.getByText('At least 8 characters; not a common password.')).toBeVisible();
      await field(page, 'Enter your email').fill(email);
      // The password fields show what is typed only on request.
      const password = field(page, 'Enter your password');
      await password.fill(PASSWORD);
      await expect(password).toHaveAttribute('type', 'password');
      // The form has two password fields with such a button, and the first one belongs to the
      // upper field. The check on the confirmation field shows that the two are switched
      // separately.
      await button(page, 'Show password').first().click();
      await expect(password).toHaveAttribute('type', 'text');
      await expect(field(page, 'Confirm your password')).toHaveAttribute('type', 'password');
      await field(page, 'Confirm your password').fill(PASSWORD);
      await field(page, 'Enter your first name').fill('Ann');
      await field(page, 'Enter your last name').fill('Lee');
      // This is the form's own "Join". Lookup by role skips hidden elements, so a welcome page
      // still in the DOM would not make the name ambiguous.
      await button(page, 'Join').click();

      await expect(title(page, 'Login')).toBeVisible();
      await expect(notice(page)).toHaveText(`We sent a link to ${email}. Open it, then log in.`);
      // The address is carried over from the sign-up form, the password is not; it has to be typed
      // again below.
      await expect(field(page, 'Enter your email')).toHaveValue(email);
      await expect(field(page, 'Enter your password')).toHaveValue('');
      await page.screenshot({ path: artifact(`after-notice-${look}`), animations: 'disabled' });
      // Read before another mail is asked for, so that the second link can be told from this one.
      const first = await verificationLinkFor(stackDataDir(), email);

      // Unverified: the failure offers another mail, which comes as a new link.
      await field(page, 'Enter your password').fill(PASSWORD);
      await button(page, 'Submit').click();
      const alert = page.getByRole('alertdialog');
      await expect(alert.locator('.alert-title')).toHaveText('Login Failure');
      await expect(alert.locator('.alert-message')).toHaveText('Verify account email');
      await page.screenshot({ path: artifact(`after-send-again-${look}`), animations: 'disabled' });
      await alert.getByRole('button', { name: 'Send again' }).click();
      await expect(alert).toHaveCount(0);
      await expect(notice(page)).toBeVisible();
      // The dialog may close before the new mail is written, so the lookup is repeated until it
      // gives a link other than the first. Reading `second` without this wait could return the old
      // link again.
      await expect.poll(() => verificationLinkFor(stackDataDir(), email)).not.toBe(first);
      const second = await verificationLinkFor(stackDataDir(), email);

      // The notice stays across page changes until it is dismissed.
      await button(page, 'Back').click();
      await button(page, 'Log In').click();
      await expect(notice(page)).toBeVisible();
      await notice(page).getByRole('button', { name: 'Dismiss' }).click();
      await expect(notice(page)).toHaveCount(0);

      // The link: once verifies, twice says so; both lead to the app.
      for (const text of [`${email} is verified.`, `${email} is already verified.`]) {
        const verify = await page.context().newPage();
        await verify.goto(second);
        await expect(verify.getByText(text)).toBeVisible();
        await verify.getByRole('link', { name: 'Open Spotter' }).click();
        await expect(verify).toHaveURL(/\/noAccountScreen/);
        await verify.close();
      }
      // The older link was not used; it verifies nothing more but does not mislead either.
      const older = await page.request.get(first);
      expect(older.status()).toBe(200);
    });

    test('with the cloud out of reach, login fails within 5 s with the usual text; the spinner has its own space', async ({
      page,
    }) => {
      // Every socket to the cloud is refused: as if it were stopped.
      await page.routeWebSocket(/\/ws$/, (socket) => void socket.close());
      await openApp(page, look);
      await button(page, 'Log In').click();
      await field(page, 'Enter your email').fill('ann@example.test');
      await field(page, 'Enter your password').fill(PASSWORD);
      const started = Date.now();
      await button(page, 'Submit').click();
      // While it waits: the spinner stands clear of the label.
      const gap = await page.locator('.signed-out-form-action').evaluate((host) => {
        const spinner = host.querySelector('ion-spinner')!.getBoundingClientRect();
        const text = Array.from(host.childNodes).find(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim(),
        )!;
        // The label is a bare text node, which has no box of its own; a range around it gives one.
        // With the spinner ending at 108 and the text starting at 120, the gap is 12 and passes.
        // An overlap would come out negative.
        const range = document.createRange();
        range.selectNodeContents(text);
        return range.getBoundingClientRect().left - spinner.right;
      });
      expect(gap).toBeGreaterThanOrEqual(8);
      const alert = page.getByRole('alertdialog');
      await expect(alert.locator('.alert-message')).toHaveText(
        `Server error: network-request-failed${UNREACHABLE}`,
        {
          timeout: 5_000,
        },
      );
      // The time taken goes into the report for reading; it is not checked here. The timeout of
      // the expectation above sets the limit.
      test.info().annotations.push({ type: 'failed after', description: `${Date.now() - started} ms` });
    });
  });
}

test('a wide window: the pages stand in a centred column of at most 600 px, the logo capped', async ({
  browser,
}) => {
  // A context of its own gives this test the wide window; the base address is passed along so that
  // relative paths resolve in it.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    baseURL: process.env.SPOTTER_E2E_URL,
  });
  const page = await context.newPage();
  await openApp(page, 'md');
  // A function, because the box is measured anew after the page changes. Hidden pages are
  // excluded, as the welcome page's column may still be in the DOM behind the sign-up page.
  const column = async () =>
    (await page.locator('.ion-page:not(.ion-page-hidden) .signed-out-column').boundingBox())!;
  let box = await column();
  expect(box.width).toBeLessThanOrEqual(600);
  // Half of the 1280 px window. A column 600 px wide must start at 340, since 340 + 300 = 640; a
  // narrower one starts further right but keeps the same centre.
  expect(Math.round(box.x + box.width / 2)).toBe(640);
  const logo = (await page.getByRole('img', { name: 'Spotter' }).boundingBox())!;
  expect(logo.width).toBeLessThanOrEqual(300);
  await page.screenshot({ path: artifact('after-welcome-wide'), animations: 'disabled' });
  await button(page, 'Join').click();
  box = await column();
  expect(box.width).toBeLessThanOrEqual(600);
  expect(Math.round(box.x + box.width / 2)).toBe(640);
  await page.screenshot({ path: artifact('after-sign-up-wide'), animations: 'disabled' });
  await context.close();
});

test('the welcome page fetches the logo once, and compressed JavaScript', async ({ page }) => {
  const logos: string[] = [];
  const scripts: { encoding?: string; length: number }[] = [];
  // Attached before the app is opened, or the first responses would be missed. The logo is noted
  // at once, a script after its headers have been awaited.
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('/logo.png')) logos.push(url.pathname);
    if (url.pathname.endsWith('.js')) {
      const headers = await response.allHeaders();
      scripts.push({ encoding: headers['content-encoding'], length: Number(headers['content-length']) });
    }
  });
  await openApp(page);
  await expect(page.getByRole('img', { name: 'Spotter' })).toBeVisible();
  // An image can be visible before its data has arrived; `complete` turns true when loading has
  // ended, and the requests are counted after that.
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('img') as HTMLImageElement).complete))
    .toBe(true);
  // Comparing the whole list checks the number too: a second fetch of the same file would add an
  // entry and fail.
  expect(logos).toEqual(['/assets/logo.png']);
  // Without any script noted, the filter below would come out empty and pass without having
  // checked anything.
  expect(scripts.length).toBeGreaterThan(0);
  // Files under 1 kB are not worth a compressed copy; everything else comes as brotli.
  expect(scripts.filter(({ encoding, length }) => encoding !== 'br' && length >= 1024)).toEqual([]);
  // The check above also passes when every script is small and uncompressed; this one asks for at
  // least one brotli file. A plain script of 900 bytes is accepted, one of 1024 is not.
  expect(scripts.some(({ encoding }) => encoding === 'br')).toBe(true);
});

test('after a sign-in, neither back returns to the signed-out pages', async ({ page }) => {
  // The start after the sign-in may take 60 s by itself, as the wait for the tab below allows.
  test.setTimeout(90_000);
  const account = await createAccount('first-back');
  await openApp(page);
  // A detour through sign-up before the login, so that the history has been through both
  // signed-out pages by the time of the sign-in.
  await button(page, 'Join').click();
  await button(page, 'Back').click();
  await button(page, 'Log In').click();
  await field(page, 'Enter your email').fill(account.email);
  await field(page, 'Enter your password').fill(account.password);
  await button(page, 'Submit').click();
  await expect(page.getByRole('tab', { name: 'Workout', selected: true })).toBeVisible({ timeout: 60_000 });
  await page.goBack();
  // One step back leaves the app for the blank page the tab began on, so no signed-out page is
  // left in the history before the signed-in one.
  await expect(page).toHaveURL('about:blank');
  await expect(page.getByText('Login', { exact: true })).toBeHidden();
});
