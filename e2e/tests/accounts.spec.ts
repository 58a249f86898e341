/*
 * Takes the app's sign-up and login pages through a whole journey and a table of refusals, once
 * per look, then checks that a second click cannot send a second sign-in. The field labels serve
 * both as locators and as keys of the `Fields` objects, so one object can fill a form and state
 * what it should hold afterwards. Besides what the page shows, the tests read the session keys in
 * its localStorage and, through a client of their own, the cloud. Tests that drop or delay
 * requests route the WebSocket before opening the app, because a route applies only to sockets
 * created after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { connect, doc, getDoc } from '@spotter/client';
import { verificationLinkFor } from '@spotter/server/testing';
import { artifact, hardwareBack, LOOKS, openApp } from '../support/app';
import { createAccount, stackDataDir, stackUrl, uniqueEmail } from '../support/session';

const PASSWORD = 'Quiet-Harbour-Lamp-57';
/**
 * Starts with a space because it is joined directly onto the error code in the expected message.
 */
const UNREACHABLE = ' (the cloud cannot be reached: check the connection and try again)';

const EMAIL = 'Enter your email';
const PASS = 'Enter your password';
const CONFIRM = 'Confirm your password';
const FIRST = 'Enter your first name';
const LAST = 'Enter your last name';
const LOGIN_HINTS = [EMAIL, PASS];
const SIGN_UP_HINTS = [EMAIL, PASS, CONFIRM, FIRST, LAST];

/**
 * A hint left out and a hint set to '' differ when filling (untouched against cleared), but both
 * mean an empty field when checking.
 */
type Fields = Partial<Record<string, string>>;

/**
 * The link is fetched from the test process, not opened in the page, so a login form already
 * filled in there stays as it is.
 */
async function verify(email: string): Promise<void> {
  const response = await fetch(await verificationLinkFor(stackDataDir(), email));
  expect(response.ok).toBe(true);
}

/** The stored profile of a verified account, read as that user. */
async function profileOf(email: string): Promise<Record<string, unknown> | undefined> {
  // This client runs in the test process, so its session never shows up in the page's
  // localStorage. A failed sign-in rejects through to the caller, which the refusal test relies
  // on, and the connection is closed either way.
  const cloud = connect({ url: stackUrl() });
  try {
    const user = await cloud.auth.signIn(email, PASSWORD);
    return (await getDoc(doc(cloud, 'users', user.uid))).data();
  } finally {
    await cloud.close();
  }
}

const field = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function fill(page: Page, fields: Fields): Promise<void> {
  for (const [hint, text] of Object.entries(fields)) await field(page, hint).fill(text ?? '');
}

/**
 * Checks every hint listed, not just those in `fields`: with LOGIN_HINTS and only an email given,
 * the password must be empty.
 */
async function expectFields(page: Page, hints: readonly string[], fields: Fields): Promise<void> {
  for (const hint of hints) await expect(field(page, hint)).toHaveValue(fields[hint] ?? '');
}

/**
 * Also dismisses the dialog and waits until it is gone, so the caller can go on using the page
 * underneath. A title of 'Login' expects the heading 'Login Failure'.
 */
async function expectFailure(page: Page, title: string, message: string, screenshot?: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert.locator('.alert-title')).toHaveText(`${title} Failure`);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  if (screenshot) await page.screenshot({ path: artifact(screenshot), animations: 'disabled' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

async function sessions(page: Page): Promise<string[]> {
  // Returns the key names only; an empty list is how the tests recognise a signed-out browser.
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('spotter.session')));
}

// The shell fills the local cache from the cloud (the whole exercise catalogue) before its tabs show.
const SHELL_START_MS = 45_000;

async function expectShell(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/controllerScreen/);
  await expect(page.getByRole('tab', { name: 'Workout', selected: true })).toBeVisible({
    timeout: SHELL_START_MS,
  });
  await expect(page.getByText('Login', { exact: true })).toBeHidden();
}

for (const look of LOOKS) {
  test(`${look} look: sign up, log in once verified, and stay signed in`, async ({ page }) => {
    // The journey waits for the shell three times, up to 45 s each (135 s), which leaves 45 s of
    // the 180 s for everything else.
    test.setTimeout(4 * SHELL_START_MS);
    const email = uniqueEmail(`journey-${look}`);
    const signUp = {
      [EMAIL]: email,
      [PASS]: PASSWORD,
      [CONFIRM]: PASSWORD,
      [FIRST]: ' Ann',
      [LAST]: "O'Neil-Smith",
    };

    await openApp(page, look);
    await button(page, 'Join').click();
    await expect(page.getByText('Sign-up', { exact: true })).toBeVisible();
    await fill(page, signUp);
    await page.screenshot({ path: artifact(`accounts-sign-up-${look}`), animations: 'disabled' });
    await button(page, 'Join').click();

    // Moved to the login page, every field empty but the address just used, and signed out again.
    await expect(page.getByText('Login', { exact: true })).toBeVisible();
    await expectFields(page, LOGIN_HINTS, { [EMAIL]: email });
    expect(await sessions(page)).toEqual([]);
    await page.screenshot({ path: artifact(`accounts-login-${look}`), animations: 'disabled' });

    const login = { [EMAIL]: email, [PASS]: PASSWORD };
    await fill(page, login);
    await button(page, 'Submit').click();
    await expectFailure(page, 'Login', 'Verify account email', `accounts-error-${look}`);
    expect(await sessions(page)).toEqual([]);
    // The refused login must keep both fields, since the later press of Enter submits them without
    // filling them in again.
    await expectFields(page, LOGIN_HINTS, login);

    await verify(email);
    // The leading space, the apostrophe and the hyphen must come back exactly as typed.
    expect(await profileOf(email)).toStrictEqual({ first_name: ' Ann', last_name: "O'Neil-Smith" });

    // The keyboard's Go key submits too.
    await field(page, PASS).press('Enter');
    await expectShell(page);

    await page.reload();
    await expectShell(page);

    // Nothing of the signed-out screen is left below the shell: both backs leave the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    // Returns from the blank page to the shell, so that the hardware back starts from the same
    // place as the browser's back did.
    await page.goForward();
    await expectShell(page);
    await hardwareBack(page);
    await expect(page).toHaveURL('about:blank');
  });

  test(`${look} look: every input check and failure code shows its message`, async ({ page }) => {
    test.setTimeout(120_000);
    const [known, waiting, existing] = await Promise.all([
      createAccount(`verified-${look}`),
      createAccount(`unverified-${look}`, { verified: false }),
      createAccount(`taken-${look}`, { verified: false }),
    ]);
    const [verified, unverified, taken] = [known.email, waiting.email, existing.email];
    // No case may succeed in registering this address: it serves as the unknown user at login and
    // in most sign-up refusals, and the test ends by expecting that no such user exists.
    const fresh = uniqueEmail(`fresh-${look}`);
    const all = { [EMAIL]: fresh, [PASS]: PASSWORD, [CONFIRM]: PASSWORD, [FIRST]: 'Ann', [LAST]: 'Lee' };

    // A connection lost while an account request is under way; everything else reaches the real cloud.
    let dropOp: string | null = null;
    // `dropOp` is read for each message, so one route serves all cases. A matching request closes
    // the socket without being forwarded; replies from the cloud still pass by themselves.
    await page.routeWebSocket(/\/ws$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const op = (JSON.parse(String(message)) as { op?: string }).op;
        if (op !== undefined && op === dropOp) void socket.close();
        else server.send(message);
      });
    });

    // `kept` is what the form holds after the failure, by default all that was filled in; the
    // wrong-password cases name only the email, so the password must have been cleared. `drop`
    // names the request to cut off. A case with both an empty first name and a differing
    // confirmation expects the first-name message, which pins the order of the checks.
    const cases: {
      page: 'Login' | 'Sign-up';
      fields: Fields;
      message: string;
      kept?: Fields;
      drop?: string;
    }[] = [
      { page: 'Login', fields: {}, message: 'Fill in email' },
      { page: 'Login', fields: { [PASS]: PASSWORD }, message: 'Fill in email' },
      { page: 'Login', fields: { [EMAIL]: verified }, message: 'Fill in password' },
      {
        page: 'Login',
        fields: { [EMAIL]: fresh, [PASS]: PASSWORD },
        message: 'No user found for that email.',
      },
      {
        page: 'Login',
        fields: { [EMAIL]: verified, [PASS]: `${known.password}x` },
        message: 'Wrong password provided for that user.',
        kept: { [EMAIL]: verified },
      },
      // Spaces are a password like any other: sent, and refused by the cloud.
      {
        page: 'Login',
        fields: { [EMAIL]: verified, [PASS]: '   ' },
        message: 'Wrong password provided for that user.',
        kept: { [EMAIL]: verified },
      },
      {
        page: 'Login',
        fields: { [EMAIL]: unverified, [PASS]: waiting.password },
        message: 'Verify account email',
      },
      {
        page: 'Login',
        fields: { [EMAIL]: 'ann.example.test', [PASS]: PASSWORD },
        message: 'Server error: invalid-email',
      },
      {
        page: 'Login',
        fields: { [EMAIL]: verified, [PASS]: known.password },
        message: `Server error: network-request-failed${UNREACHABLE}`,
        drop: 'signIn',
      },
      { page: 'Sign-up', fields: {}, message: 'Fill in email' },
      { page: 'Sign-up', fields: { ...all, [EMAIL]: '' }, message: 'Fill in email' },
      { page: 'Sign-up', fields: { ...all, [PASS]: '' }, message: 'Fill in password' },
      { page: 'Sign-up', fields: { ...all, [CONFIRM]: '' }, message: 'Confirm your password' },
      {
        page: 'Sign-up',
        fields: { ...all, [FIRST]: '', [CONFIRM]: 'other' },
        message: 'Fill in your first name',
      },
      { page: 'Sign-up', fields: { ...all, [LAST]: '' }, message: 'Fill in your last name' },
      {
        page: 'Sign-up',
        fields: { ...all, [CONFIRM]: `${PASSWORD} ` },
        message: 'Passwords are not the same',
      },
      {
        page: 'Sign-up',
        fields: { ...all, [PASS]: 'password123', [CONFIRM]: 'password123' },
        message: 'The password provided is too weak.',
      },
      {
        page: 'Sign-up',
        fields: { ...all, [EMAIL]: taken },
        message: 'An account already exists for that email.',
      },
      { page: 'Sign-up', fields: { ...all, [EMAIL]: 'ann@example' }, message: 'Input a valid email.' },
      {
        page: 'Sign-up',
        fields: all,
        message: `Server error: network-request-failed${UNREACHABLE}`,
        drop: 'signUp',
      },
    ];

    await openApp(page, look);
    for (const { page: title, fields, message, kept = fields, drop } of cases) {
      await test.step(`${title}: ${message}`, async () => {
        await button(page, title === 'Login' ? 'Log In' : 'Join').click();
        // Both the button that opens sign-up and the one that submits it are called 'Join', so the
        // page must have changed before the next click.
        await expect(page.getByText(title, { exact: true })).toBeVisible();
        await fill(page, fields);
        // Armed just before submitting and cleared after the failure, so that a drop hits only its
        // own case.
        dropOp = drop ?? null;
        await button(page, title === 'Login' ? 'Submit' : 'Join').click();
        await expectFailure(page, title, message);
        dropOp = null;
        await expectFields(page, title === 'Login' ? LOGIN_HINTS : SIGN_UP_HINTS, kept);
        expect(await sessions(page)).toEqual([]);
        // The next case starts from the welcome page and needs an empty form: the third fills in
        // only the email, right after one that typed a password, and expects the password field to
        // be empty.
        await button(page, 'Back').click();
      });
    }
    // The account whose creation was cut off never came to exist.
    await expect(profileOf(fresh)).rejects.toMatchObject({ code: 'user-not-found' });
  });
}

test('the action button stays disabled while its request runs', async ({ page }) => {
  test.setTimeout(2 * SHELL_START_MS);
  const { email, password } = await createAccount('busy');
  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  let signIns = 0;
  await page.routeWebSocket(/\/ws$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage(async (message) => {
      if ((JSON.parse(String(message)) as { op?: string }).op === 'signIn') {
        // Counted on arrival, before the wait, so a second request would show even while the first
        // is held.
        signIns++;
        await held;
      }
      server.send(message);
    });
  });
  await openApp(page);
  await button(page, 'Log In').click();
  await fill(page, { [EMAIL]: email, [PASS]: password });
  await button(page, 'Submit').click();
  await expect(button(page, 'Submit')).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
  // timeout because the request is still held.
  await button(page, 'Submit').click({ force: true });
  release();
  await expectShell(page);
  expect(signIns).toBe(1);
});
