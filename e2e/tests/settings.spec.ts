/*
 * Checks what the settings screen lets an account do: log out, delete itself after a phrase and a
 * password, and, for the administrator alone, move custom exercises into the catalogue. Clients
 * apart from the page prepare the data and later read the outcome, so the checks see what the
 * service holds. The first flow runs on the run's shared service; the second starts its own,
 * because the administrator's id is an option given at start. Sessions reach the page as stored
 * entries, which openSignedIn copies into localStorage before the app opens.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import {
  addDoc,
  arrayUnion,
  collection,
  connect,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  type Cloud,
} from '@spotter/client';
import { signUpVerified } from '@spotter/server/testing';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { artifact, openApp } from '../support/app';
import { createAccount, stackDataDir, stackUrl, type Account } from '../support/session';

// The first start of the shell fills the local cache with the whole exercise catalogue.
const START_MS = 45_000;
const PHRASE = 'Tjibyth, Hkfnlk';
/**
 * The title quotes the phrase, which lets deleteDialog tell this dialog from the login failure, an
 * alertdialog too.
 */
const DELETE_TITLE = `Type in "${PHRASE}" and press confirm.`;

/**
 * Without exact, Playwright matches any part of a name and ignores case, so a short name could hit
 * several buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A client signed in as `account`, on the run's cloud unless another is named. */
async function signedIn(account: Pick<Account, 'email' | 'password'>, url = stackUrl()): Promise<Cloud> {
  // The caller owns the client it gets and has to close it. A refused sign-in rejects here, which
  // the last check of the deletion test uses.
  const cloud = connect({ url });
  await cloud.auth.signIn(account.email, account.password);
  return cloud;
}

/** Opens the app signed in as the account (once: a later log-out stays logged out). */
async function openSignedIn(page: Page, stored: Record<string, string>, look: string): Promise<void> {
  // localStorage belongs to an origin, so the page must be on the app's address before anything
  // can be written for it.
  await page.goto('/?ionic:mode=' + look);
  // The function runs in the browser and sees none of this scope, so the entries are handed over
  // as its argument.
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, stored);
  await openApp(page, look as 'md' | 'ios');
}

async function openSettings(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'Workout', selected: true })).toBeVisible({ timeout: START_MS });
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await button(page, 'Settings').click();
  await expect(page).toHaveURL(/\/settingsScreen/);
  // Ionic can keep earlier pages in the document, so more than one title may match; last() settles
  // on one.
  await expect(page.locator('ion-title', { hasText: 'Settings' }).last()).toBeVisible();
}

async function logIn(page: Page, account: Account): Promise<void> {
  await button(page, 'Log In').click();
  await page.getByRole('textbox', { name: 'Enter your email' }).fill(account.email);
  await page.getByLabel('Enter your password', { exact: true }).fill(account.password);
  // Does not wait for the result. The caller goes on with openSettings, which waits for the
  // Workout tab.
  await button(page, 'Submit').click();
}

const deleteDialog = (page: Page) => page.getByRole('alertdialog').filter({ hasText: DELETE_TITLE });

async function tryDelete(page: Page, phrase: string, password: string): Promise<void> {
  await button(page, 'Delete Account').click();
  const dialog = deleteDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Confirmation phrase').fill(phrase);
  await dialog.getByLabel('Password').fill(password);
  // Ends at the click, since the outcome differs by caller: the dialog stays open for a wrong
  // phrase, and a login failure appears for a wrong password.
  await dialog.getByRole('button', { name: 'Confirm' }).click();
}

async function expectWelcome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/noAccountScreen/);
  await expect(button(page, 'Join')).toBeVisible();
}

const CASES = [
  { look: 'md', scheme: 'light' },
  { look: 'ios', scheme: 'dark' },
] as const;

for (const { look, scheme } of CASES) {
  test(`${look} look, ${scheme}: log out for good, then delete the account only with the exact phrase and the password`, async ({
    page,
  }) => {
    // 3 × 45 s + 60 s = 195 s, as openSettings alone may wait a full START_MS on each of its two
    // calls.
    test.setTimeout(3 * START_MS + 60_000);
    await page.emulateMedia({ colorScheme: scheme });
    const [alice, bob] = await Promise.all([
      createAccount(`leaver-${look}`),
      createAccount(`friend-${look}`),
    ]);
    // Two clients, each writing under its own account. Alice's is closed after the setup; Bob's
    // stays open to the end, to read the cloud once her account is gone.
    const a = await signedIn(alice);
    const b = await signedIn(bob);
    let chatId = '';
    try {
      // Alice and Bob follow each other; Alice has a workout, a routine, a custom exercise and a chat.
      await Promise.all([
        // Each follows the other: one's own following, and one's id in the other's followers.
        updateDoc(doc(a, 'users', alice.uid), { following: arrayUnion(bob.uid) }),
        updateDoc(doc(a, 'users', bob.uid), { followers: arrayUnion(alice.uid) }),
        updateDoc(doc(b, 'users', bob.uid), { following: arrayUnion(alice.uid) }),
        updateDoc(doc(b, 'users', alice.uid), { followers: arrayUnion(bob.uid) }),
        setDoc(doc(a, 'users', alice.uid, 'workouts', 'w1'), {
          name: 'Leg Day',
          start: 1,
          end: 2,
          exercises: [],
        }),
        addDoc(collection(a, 'users', alice.uid, 'routines'), { name: 'Plan', created: 1, days: [] }),
        setDoc(doc(a, 'users', alice.uid, 'exercises', 'own'), {
          name: 'Odd Curl',
          'record type': 'Reps Only',
        }),
      ]);
      // Bob creates the chat, with Alice as a member. Its id is kept outside the try because the
      // last checks read the chat again.
      chatId = (
        await addDoc(collection(b, 'chats'), {
          name: 'Direct Message',
          created: 1,
          edited: 1,
          members: [alice.uid, bob.uid],
          messages: [],
        })
      ).id;
    } finally {
      await a.close();
    }

    // Each start reads Alice's workouts newer than the newest one the device has cached.
    const workoutReads: unknown[] = [];
    // Attached before the app opens, or the first query could be sent unseen.
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as {
          op?: string;
          query?: { path?: string[]; where?: { value?: unknown } };
        };
        // Only queries on exactly this path count. One sent without a condition would add
        // undefined and fail the comparison as well.
        if (frame.op === 'query' && frame.query?.path?.join('/') === `users/${alice.uid}/workouts`)
          workoutReads.push(frame.query.where?.value);
      });
    });
    await openSignedIn(page, alice.stored, look);
    await openSettings(page);
    // One query, from 0: nothing was cached. With workout w1 still on the device, a later start
    // would ask from a higher value.
    expect(workoutReads).toEqual([0]);
    await expect(page.getByText(/^Version: v0\.1\.0 \([^)]+\)$/)).toBeVisible();
    // Checked after the version line is visible, so the count of 0 is not just a screen that has
    // yet to be drawn.
    await expect(button(page, 'Verify Exercises')).toHaveCount(0);
    await page.screenshot({ path: artifact(`settings-${look}-${scheme}`), animations: 'disabled' });

    // Log out: the welcome page, and back leads out of the app, never into the signed-in part.
    await button(page, 'Log out').click();
    await expectWelcome(page);
    await page.goBack();
    await expect(page).not.toHaveURL(/controllerScreen|settingsScreen/);
    // Going forward enters the app again, which must still be signed out.
    await page.goForward();
    await expectWelcome(page);

    await logIn(page, alice);
    await openSettings(page);
    // The log-out took her cached workouts from the device: the next start has none of them.
    expect(workoutReads).toEqual([0, 0]);

    // "Back" closes the dialog; a phrase in the wrong case, or without its comma, deletes nothing.
    await button(page, 'Delete Account').click();
    await deleteDialog(page).getByRole('button', { name: 'Back' }).click();
    await expect(deleteDialog(page)).toHaveCount(0);
    // Both tries use the right password, so the phrase alone can be what stops them.
    for (const wrong of ['tjibyth, hkfnlk', 'Tjibyth Hkfnlk']) {
      await tryDelete(page, wrong, alice.password);
      await expect(deleteDialog(page)).toBeVisible();
      await deleteDialog(page).getByRole('button', { name: 'Back' }).click();
      await expect(deleteDialog(page)).toHaveCount(0);
    }
    // The right phrase with a wrong password: the login failure, and nothing deleted.
    await tryDelete(page, PHRASE, 'Not-The-Password-1');
    const failure = page.getByRole('alertdialog').filter({ hasText: 'Login Failure' });
    await expect(failure).toContainText('Wrong password provided for that user.');
    await failure.getByRole('button', { name: 'OK' }).click();
    // Counts every alertdialog: after the failure is confirmed, the delete dialog must be gone
    // too.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect((await getDoc(doc(b, 'users', alice.uid))).exists).toBe(true);
    await expect(page).toHaveURL(/\/settingsScreen/);

    // The steps of tryDelete written out, which leaves room for the screenshot before the password
    // is typed.
    await button(page, 'Delete Account').click();
    await deleteDialog(page).getByLabel('Confirmation phrase').fill(PHRASE);
    await page.screenshot({ path: artifact(`settings-delete-${look}-${scheme}`), animations: 'disabled' });
    await deleteDialog(page).getByLabel('Password').fill(alice.password);
    await deleteDialog(page).getByRole('button', { name: 'Confirm' }).click();
    // The reads below are made once, without polling, so they rely on the welcome page appearing
    // only after the deletion is done.
    await expectWelcome(page);

    try {
      // Should Bob's document be missing, the empty object yields two undefined values, which do
      // not equal the empty lists.
      const bobNow = (await getDoc(doc(b, 'users', bob.uid))).data() ?? {};
      expect([bobNow.followers, bobNow.following]).toEqual([[], []]);
      expect((await getDoc(doc(b, 'users', alice.uid))).exists).toBe(false);
      // Checked apart from the user document, whose absence says nothing about the workouts stored
      // below it.
      expect((await getDocs(collection(b, 'users', alice.uid, 'workouts'))).empty).toBe(true);
      // The chat outlives the account, and her id stays in its member list.
      expect((await getDoc(doc(b, 'chats', chatId))).data()?.members).toEqual([alice.uid, bob.uid]);
      // The code tells a login that no longer exists from a wrong password.
      await expect(signedIn(alice)).rejects.toMatchObject({ code: 'user-not-found' });
    } finally {
      await b.close();
    }
  });
}

/** Signs in on `url` and gives back what the client stored, as it would sit in the app's storage. */
async function storedSession(url: string, account: { email: string; password: string }) {
  const stored: Record<string, string> = {};
  const cloud = connect({
    url,
    storage: {
      // A missing key reads as null, as it does in the browser's own storage.
      getItem: (key) => stored[key] ?? null,
      setItem: (key, value) => void (stored[key] = value),
      removeItem: (key) => void delete stored[key],
    },
  });
  await cloud.auth.signIn(account.email, account.password);
  // Closed, not signed out: the entries must stay in the object for the page to use.
  await cloud.close();
  return stored;
}

test('the administrator alone sees "Verify Exercises", which moves their custom exercise into the catalogue for everybody', async ({
  browser,
}) => {
  test.setTimeout(2 * START_MS + 60_000);
  // A service of its own, serving the run's build: the administrator's id is known only after sign-up.
  const { startServer } = await import('@spotter/server');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'spotter-e2e-admin-'));
  const staticDir = path.join(path.dirname(stackDataDir()), 'app');
  // Port 0 lets the system choose a free one, so this service does not collide with the run's.
  const options = { host: '127.0.0.1', port: 0, dataDir, staticDir, quiet: true };
  let server = await startServer(options);
  try {
    const admin = { email: 'admin@example.test', password: 'Lantern-Orchard-93' };
    const user = { email: 'user@example.test', password: 'Lantern-Orchard-93' };
    const setup = connect({ url: server.url });
    // One client serves both accounts, so the administrator's documents are written before the
    // second sign-up.
    const { uid } = await signUpVerified(setup, dataDir, admin.email, admin.password);
    await setDoc(doc(setup, 'users', uid), { first_name: 'Ada', last_name: 'Admin' });
    const exercise = { name: 'Zercher Hold', 'record type': 'Time Only', equipment: 'Barbell' };
    await setDoc(doc(setup, 'users', uid, 'exercises', 'zercher-hold'), exercise);
    const { uid: userUid } = await signUpVerified(setup, dataDir, user.email, user.password);
    await setDoc(doc(setup, 'users', userUid), { first_name: 'Una', last_name: 'User' });
    await setup.close();
    const port = server.port;
    await server.close();
    // The same data directory keeps both accounts and their documents. The port comes after the
    // spread and overrides its 0, so the address stays as it was.
    server = await startServer({ ...options, port, adminUid: uid });

    // A context made by hand, so that relative addresses such as "/?ionic:mode=md" lead to this
    // service and not to the run's.
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
    const page = await context.newPage();
    await openSignedIn(page, await storedSession(server.url, admin), 'md');
    await openSettings(page);
    await page.screenshot({ path: artifact('settings-admin-md'), animations: 'disabled' });
    await button(page, 'Verify Exercises').click();

    const check = await signedIn(admin, server.url);
    try {
      // The click returns before the move is done, hence the polling. The catalogue entry must
      // equal the custom one field by field.
      await expect
        .poll(async () => (await getDoc(doc(check, 'exercises', 'zercher-hold'))).data(), { timeout: 10_000 })
        .toEqual(exercise);
      // The custom copy has to go as well: the exercise is moved, not copied.
      await expect
        .poll(async () => (await getDocs(collection(check, 'users', uid, 'exercises'))).size)
        .toBe(0);
    } finally {
      await check.close();
    }
    await context.close();

    // Another user's search finds it with the badge, and their settings have no such button.
    const other = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
    const userPage = await other.newPage();
    await openSignedIn(userPage, await storedSession(server.url, user), 'md');
    await openSettings(userPage);
    // Seeing this button first proves the screen is drawn, so the count of 0 after it means
    // something.
    await expect(button(userPage, 'Log out')).toBeVisible();
    await expect(button(userPage, 'Verify Exercises')).toHaveCount(0);
    await userPage.goto('/exerciseSearchTest?ionic:mode=md');
    await expect(button(userPage, 'Open search')).toBeEnabled({ timeout: START_MS });
    await button(userPage, 'Open search').click();
    // Typed in lower case, yet it must find "Zercher Hold", as the only row.
    await userPage.getByPlaceholder('Lookup exercise!').fill('zercher hold');
    const found = userPage.getByRole('list', { name: 'Exercises' }).getByRole('listitem');
    await expect(found.locator('.exercise-row-name')).toHaveText(['Zercher Hold']);
    await expect(found.getByRole('img', { name: 'Verified' })).toHaveCount(1);
    await other.close();
  } finally {
    // By now the variable holds the restarted service. It is closed before its data directory is
    // removed.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
