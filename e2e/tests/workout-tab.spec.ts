/*
 * Drives the app's workout tab in a browser and checks what it shows for different cloud data: a
 * running workout, a chosen routine, a routine not chosen, none at all, and a workout finished
 * today. Test data is written through the cloud client as the same user, beside the page, so later
 * changes must reach the open tab without a reload. The locator helpers look only at the page on
 * top, and the two return helpers start and end on the tab, which lets the steps follow one
 * another. Each account is filled before its page opens.
 */
import { expect, test, type Page } from '@playwright/test';
import { addDoc, collection, deleteDoc, doc, getDoc, updateDoc } from '@spotter/client';
import { artifact, openApp } from '../support/app';
import { asUser, createAccount, restoreSession, type Account } from '../support/session';

// The first start fills the local cache with the whole exercise catalogue.
const START_MS = 45_000;
/**
 * In microseconds, the unit of all times written here: 3,600 s × 1,000,000. Date.now() gives
 * milliseconds, hence the × 1000 beside it.
 */
const HOUR = 3_600_000_000;
/**
 * The tab's title depends on the time of day, so any of the four greetings passes; the anchors
 * refuse a title with more text around it.
 */
const GREETING = /^(Good morning|Good afternoon|Good evening|Good night)$/;

/**
 * Ionic keeps the pages underneath in the DOM and marks them hidden. Without the :not() a locator
 * would also find titles and buttons of screens that were left.
 */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
const titles = (page: Page) => top(page).locator('ion-title');
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
/**
 * Tabs already visited stay in the DOM as well, so the hidden ones are left out in the same way.
 */
const tab = (page: Page) => top(page).locator('ion-tab:not(.tab-hidden)');

/**
 * The smallest routine the tests need: one day without exercises, created now in microseconds.
 */
const routine = (name: string) => ({
  name,
  created: Date.now() * 1000,
  days: [{ name: 'Day 1', day: 'Monday', exercises: [] }],
});

/**
 * Takes start and end in microseconds; an end of -1 stands for a workout still running.
 */
const workout = (start: number, end: number) => ({ name: 'Freestyle Workout', start, end, exercises: [] });

/** Opens `name` from the tab, checks its title, and comes back to the tab. */
async function opensAndReturns(page: Page, name: string, title: string): Promise<void> {
  await button(page, name).click();
  // The array form wants exactly one matching title, so the check retries while the outgoing and
  // the incoming page both count as shown during a transition.
  await expect(titles(page)).toHaveText([title]);
  await button(page, 'Back').click();
  await expect(tab(page).locator('ion-title')).toHaveText(GREETING);
}

/** Opens the workout overview from `name` (its name field shows the workout) and comes back to the tab. */
async function opensOverviewAndReturns(page: Page, name: string): Promise<void> {
  await button(page, name).click();
  // The overview is recognised by the value of its name field, since that is where the workout's
  // name stands.
  await expect(top(page).getByLabel('Workout name')).toHaveValue('Freestyle Workout');
  await button(page, 'Back').click();
  await expect(tab(page).locator('ion-title')).toHaveText(GREETING);
}

/**
 * The session goes into the browser context before the app opens, so the app starts signed in. The
 * selected Workout tab is the sign that the start is over, which is why this one check gets the
 * long timeout.
 */
async function startOnTab(page: Page, account: Account, look: 'md' | 'ios'): Promise<void> {
  await restoreSession(page.context(), account);
  await openApp(page, look);
  await expect(page.getByRole('tab', { name: 'Workout' })).toHaveAttribute('aria-selected', 'true', {
    timeout: START_MS,
  });
}

test('md look, light: a running workout, the current routine live (card, deleted, "Select Routine", "Create Routine"), and every button returns to the tab', async ({
  page,
}) => {
  test.setTimeout(START_MS + 60_000);
  await page.emulateMedia({ colorScheme: 'light' });
  const account = await createAccount('tab-running');
  const now = Date.now() * 1000;
  // Both ids come back in the order of creation: the first routine is made the current one through
  // the user document, the second stays as the spare that later keeps "Select Routine" on offer.
  const [current, other] = await asUser(account, async (cloud) => {
    // Started an hour ago and not ended, so the tab must offer to continue it.
    await addDoc(collection(cloud, 'users', account.uid, 'workouts'), workout(now - HOUR, -1));
    const routines = collection(cloud, 'users', account.uid, 'routines');
    const made = [
      await addDoc(routines, routine('Push Pull Legs')),
      await addDoc(routines, routine('Full Body')),
    ];
    await updateDoc(doc(cloud, 'users', account.uid), { routine: made[0].id });
    return made.map((ref) => ref.id);
  });
  await startOnTab(page, account, 'md');

  await expect(tab(page).locator('ion-title')).toHaveText(GREETING);
  await expect(tab(page).getByText('Make sure to finish your current workout!')).toBeVisible();
  // A locator is looked up again at each use, so this one serves after every return to the tab and
  // also proves later that the card is gone.
  const card = tab(page).locator('.workout-routine-card');
  await expect(card).toContainText('Push Pull Legs');
  // While a workout runs the day's Start asks to finish or discard it first.
  await expect(card).toHaveAttribute('data-start-allowed', 'false');
  await page.screenshot({ path: artifact('workout-tab-running-md-light'), animations: 'disabled' });

  await test.step('the top row, the main button and the card open their screens and come back', async () => {
    await opensAndReturns(page, 'Search people', 'Search');
    await opensAndReturns(page, 'Chats', 'Chats');
    await opensOverviewAndReturns(page, 'Continue Workout');
    await card.getByRole('button', { name: 'Options' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Edit Routine' }).click();
    await expect(top(page).getByLabel('Routine name')).toHaveValue('Push Pull Legs');
    // Leaving the routine editor raises a confirmation, so Back alone does not reach the tab; Yes
    // must follow.
    await button(page, 'Back').click();
    await page
      .locator('ion-alert')
      .filter({ hasText: 'Are you sure?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect(card).toContainText('Push Pull Legs');
  });

  await test.step('the current routine deleted elsewhere: the field goes and "Select Routine" shows', async () => {
    await asUser(account, (cloud) => deleteDoc(doc(cloud, 'users', account.uid, 'routines', current)));
    await expect(button(page, 'Select Routine')).toBeVisible();
    await expect(card).toHaveCount(0);
    // Polls the stored user document, because the button on screen does not prove that the routine
    // field has been removed in the cloud too.
    await expect
      .poll(() => asUser(account, async (cloud) => (await getDoc(doc(cloud, 'users', account.uid))).data()))
      .not.toHaveProperty('routine');
    await opensAndReturns(page, 'Select Routine', 'Select Routine');
  });

  await test.step('no routine left: "Create Routine"', async () => {
    // With the last routine gone there is nothing to select, and the button changes from selecting
    // to creating.
    await asUser(account, (cloud) => deleteDoc(doc(cloud, 'users', account.uid, 'routines', other)));
    await expect(button(page, 'Create Routine')).toBeVisible();
    await page.screenshot({ path: artifact('workout-tab-create-routine-md-light'), animations: 'disabled' });
    await button(page, 'Create Routine').click();
    await expect(top(page).getByLabel('Routine name')).toHaveValue('New Routine');
    await button(page, 'Back').click();
    await page
      .locator('ion-alert')
      .filter({ hasText: 'Are you sure?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect(button(page, 'Create Routine')).toBeVisible();
  });
});

test('ios look, dark: no workout yet shows the invitation and "Create Routine"; a workout finished today hides the message', async ({
  page,
  browser,
}) => {
  // Two users each make a first start here, so the limit is 2 × 45 s + 30 s = 120 s.
  test.setTimeout(START_MS * 2 + 30_000);
  await page.emulateMedia({ colorScheme: 'dark' });
  const fresh = await createAccount('tab-fresh');
  await startOnTab(page, fresh, 'ios');
  await expect(
    tab(page).getByText("Looks like you haven't worked out today... lets change that!"),
  ).toBeVisible();
  await expect(button(page, 'Freestyle Workout')).toBeVisible();
  // A new user plans before any workout.
  await expect(button(page, 'Create Routine')).toBeVisible();
  await expect(button(page, 'Select Routine')).toHaveCount(0);
  await page.screenshot({ path: artifact('workout-tab-fresh-ios-dark'), animations: 'disabled' });
  await opensOverviewAndReturns(page, 'Freestyle Workout');

  // A second user, with a workout finished earlier today and a routine not chosen.
  const context = await browser.newContext({ colorScheme: 'dark', viewport: page.viewportSize()! });
  // The second user gets a context of their own, since cookies and storage are shared within one
  // and the first user's session lives there.
  const other = await context.newPage();
  const today = await createAccount('tab-today');
  const start = new Date();
  start.setHours(0, 1, 0, 0);
  // Takes 00:01 today, or two seconds ago if that is earlier, so the one-second workout has
  // already ended. At 15:00 it runs from 00:01:00 to 00:01:01; at 00:00:30, when 00:01 is still
  // ahead, from 00:00:28 to 00:00:29.
  const startMicros = Math.min(start.getTime() * 1000, Date.now() * 1000 - 2_000_000);
  await asUser(today, async (cloud) => {
    await addDoc(
      collection(cloud, 'users', today.uid, 'workouts'),
      workout(startMicros, startMicros + 1_000_000),
    );
    // The user document is not pointed at this routine, which is what brings up "Select Routine".
    await addDoc(collection(cloud, 'users', today.uid, 'routines'), routine('Upper Lower'));
  });
  await startOnTab(other, today, 'ios');
  await expect(button(other, 'Select Routine')).toBeVisible();
  await expect(button(other, 'Freestyle Workout')).toBeVisible();
  // A count of zero would also pass on a page still empty, so it comes after the buttons have been
  // seen.
  await expect(tab(other).locator('.workout-message')).toHaveCount(0);
  await other.screenshot({ path: artifact('workout-tab-select-routine-ios-dark'), animations: 'disabled' });
  await context.close();
});
