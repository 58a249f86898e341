/*
 * Exercises routines from the Workout tab through the interface and compares the outcome with what
 * the cloud holds. Each test seeds an account with one finished workout, restores its session and
 * opens the app; the locators then follow whichever page is on top of the navigation stack. The
 * first test builds a routine day by day and starts a workout from it. The second seeds two
 * routines and selects, edits and deletes one, with the browser's clock set to a Tuesday. Cloud
 * reads after a change are polled, because the screen may be ahead of the stored data.
 */
import { expect, test, type Page } from '@playwright/test';
import { addDoc, collection, doc, getDoc } from '@spotter/client';
import { artifact, dragOnto, openApp, type Look } from '../support/app';
import { asUser, createAccount, restoreSession, type Account } from '../support/session';

// The first start fills the local cache with the whole exercise catalogue.
const START_MS = 45_000;
/**
 * One day in microseconds, the unit in which workout and routine times are stored.
 */
const DAY = 86_400_000_000;
/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0, so the order must not change.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Pages that were left can stay in the outlet, hidden. The last one not hidden is the page the
 * user sees, and the locator is evaluated anew on each use, so it follows navigation.
 */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * Limited to the top page, so a button of the same name on a page underneath is not matched.
 * Alerts and dialogs lie outside that page and need locators of their own.
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
const alert = (page: Page, header: string) => page.locator('ion-alert').filter({ hasText: header });
// The Workout tab's card (pages that have been left may linger in the outlet).
const card = (page: Page) => page.locator('ion-tab:not(.tab-hidden)').getByTestId('routine-card');

/** An account with one finished workout (yesterday), so the tab shows its routine area. */
async function withOneWorkout(tag: string): Promise<Account> {
  const account = await createAccount(tag);
  // Exactly 24 hours ago in microseconds; the workout ends one second later and has no exercises,
  // which is enough to count as finished.
  const start = Date.now() * 1000 - DAY;
  await asUser(account, (cloud) =>
    addDoc(collection(cloud, 'users', account.uid, 'workouts'), {
      name: 'Freestyle Workout',
      start,
      end: start + 1_000_000,
      exercises: [],
    }),
  );
  return account;
}

async function startOnTab(page: Page, account: Account, look: Look): Promise<void> {
  await restoreSession(page.context(), account);
  await openApp(page, look);
  await expect(page.getByRole('tab', { name: 'Workout' })).toHaveAttribute('aria-selected', 'true', {
    timeout: START_MS,
  });
}

/**
 * Expects the day editor to be on top. The click puts the search page there, and picking an entry
 * leads back to the editor, so `top` means different pages within this function.
 */
async function addExercise(page: Page, name: string): Promise<void> {
  await button(page, 'Add Exercise').click();
  await top(page).locator('ion-searchbar input').fill(name);
  // A search can list several exercises that contain the typed text. The exact match on the name
  // picks the right entry.
  await top(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
    .click();
  await expect(top(page).getByTestId('day-exercise').filter({ hasText: name })).toBeVisible();
}

/**
 * The profile refers to the current routine by id. The result is undefined while there is no
 * profile or none is selected, so callers poll it.
 */
const profileRoutine = (account: Account) =>
  asUser(account, async (cloud) => (await getDoc(doc(cloud, 'users', account.uid))).data()?.routine);

const LOOKS = [
  { look: 'md', scheme: 'light' },
  { look: 'ios', scheme: 'dark' },
] as const;

for (const { look, scheme } of LOOKS) {
  test(`${look} look, ${scheme}: create a routine, plan its days in the day editor, save; the card opens on today and starts a day with its rests`, async ({
    page,
  }) => {
    test.setTimeout(START_MS + 120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const account = await withOneWorkout(`routine-create-${look}`);
    await startOnTab(page, account, look);

    await button(page, 'Create Routine').click();
    const name = top(page).getByLabel('Routine name');
    await expect(name).toHaveValue('New Routine');
    await expect(top(page).getByTestId('routine-day')).toHaveText([
      /Day 1\s*Monday/,
      /Day 2\s*Wednesday/,
      /Day 3\s*Friday/,
    ]);
    // Save stays away while a day has no exercises. The new routine starts with three empty days,
    // and the loop further down checks this again before filling each of the remaining ones.
    await expect(button(page, 'Save')).toHaveCount(0);
    await name.fill('Week Plan');

    await test.step('the day editor: exercises, sets, rests, order, weekday', async () => {
      await button(page, 'Edit Day 1').click();
      await expect(top(page).locator('ion-title')).toHaveText('Edit Day');
      await expect(button(page, 'Monday')).toHaveAttribute('aria-pressed', 'true');
      await addExercise(page, 'Pushups');
      await addExercise(page, 'Barbell Squat');
      // One set left: no remove button; adding one brings it back.
      // Ionic clones a focused field (disabled) while it scrolls it into view.
      const squatRest = (n: number) =>
        top(page).locator(`input[aria-label="Rest of set ${n} of Barbell Squat"]:not([disabled])`);
      // A new exercise comes with three sets, so two removals leave one, the least the editor
      // allows. The set added later brings the squat to the "2 sets" expected in the overview.
      await button(page, 'Remove set from Barbell Squat').click();
      await button(page, 'Remove set from Barbell Squat').click();
      await expect(button(page, 'Remove set from Barbell Squat')).toHaveCount(0);
      await squatRest(1).fill('');
      // Typed key by key so that the field's own filter sees the letter: "4a5" must end up as
      // "45".
      await squatRest(1).pressSequentially('4a5');
      await expect(squatRest(1)).toHaveValue('45');
      await button(page, 'Add set to Barbell Squat').click();
      // A new set takes over the rest of the set before it, here 45.
      await expect(squatRest(2)).toHaveValue('45');
      // Clearing the second rest must leave the first at 45, which shows that the new set has a
      // value of its own and does not share the copied one. The empty field falls back to a
      // placeholder of 0.
      await squatRest(2).fill('');
      await expect(squatRest(2)).toHaveValue('');
      await expect(squatRest(2)).toHaveAttribute('placeholder', '0');
      await expect(squatRest(1)).toHaveValue('45');
      await page.screenshot({
        path: artifact(`routine-day-editor-${look}-${scheme}`),
        animations: 'disabled',
      });

      // Dragging the squat by its handle above the push-ups.
      const handle = top(page).getByLabel('Move Barbell Squat');
      const target = top(page).getByTestId('day-exercise').filter({ hasText: 'Pushups' });
      // The numbers in front of the names follow the position, so the expected text proves both
      // the new order and the renumbering.
      await dragOnto(page, handle, target, () =>
        expect(top(page).locator('.day-exercise-name')).toHaveText(['1) Barbell Squat', '2) Pushups'], {
          timeout: 2_000,
        }),
      );
      await button(page, 'Back').click();
    });

    await test.step('the other days get one exercise each, and Save shows', async () => {
      for (const [day, exercise] of [
        ['Day 2', 'Barbell Curl'],
        ['Day 3', 'Pushups'],
      ]) {
        // Runs before each remaining day is filled: with Day 1 done, then with Days 1 and 2 done,
        // Save must still be missing.
        await expect(button(page, 'Save')).toHaveCount(0);
        await button(page, `Edit ${day}`).click();
        await addExercise(page, exercise);
        await button(page, 'Back').click();
      }
      await expect(top(page).getByTestId('routine-day')).toHaveText([
        /Day 1\s*Monday\s*1\) Barbell Squat \(2 sets\)\s*2\) Pushups \(3 sets\)/,
        /Day 2\s*Wednesday\s*1\) Barbell Curl \(3 sets\)/,
        /Day 3\s*Friday\s*1\) Pushups \(3 sets\)/,
      ]);
      await page.screenshot({ path: artifact(`routine-editor-${look}-${scheme}`), animations: 'disabled' });
    });

    await button(page, 'Save').click();
    // Current at once: the tab shows the new routine's card, and the cloud names it.
    await expect(card(page)).toContainText('Week Plan');
    // Only the presence of an id can be checked, because it is made when the routine is saved and
    // the test does not know it.
    await expect.poll(() => profileRoutine(account)).toEqual(expect.any(String));

    // Today's page is the one in view; its button follows the test's own clock.
    const today = WEEKDAYS[new Date().getDay()];
    const dayOn: Record<string, string> = { Monday: 'Day 1', Wednesday: 'Day 2', Friday: 'Day 3' };
    await expect(card(page).locator(`[data-weekday="${today}"]`)).toBeInViewport({ ratio: 0.95 });
    // Only three weekdays have a training day. On a Monday the button reads "Start Day 1"; on a
    // Tuesday the lookup gives undefined, and the page must say "Rest Day" and offer no button.
    if (dayOn[today]) await expect(button(page, `Start ${dayOn[today]}`)).toBeVisible();
    else {
      await expect(card(page).locator(`[data-weekday="${today}"]`)).toContainText('Rest Day');
      await expect(card(page).locator('.routine-action')).toHaveCount(0);
    }
    await page.screenshot({ path: artifact(`routine-card-${look}-${scheme}`), animations: 'disabled' });

    await test.step('swiping to Monday and starting Day 1 opens the overview with its exercises and rests', async () => {
      // Scrolling to the left edge brings up Monday, the first page of the week, whatever day the
      // test runs on.
      await card(page)
        .locator('.pager')
        .evaluate((pager) => pager.scrollTo({ left: 0 }));
      await expect(button(page, 'Start Day 1')).toBeVisible();
      // Tuesday is a rest day: no button there.
      const pageWidth = (pager: HTMLElement) => pager.clientWidth * 0.7;
      await card(page)
        .locator('.pager')
        .evaluate(
          (pager, width) => pager.scrollTo({ left: width }),
          await card(page).locator('.pager').evaluate(pageWidth),
        );
      await expect(card(page).locator('.routine-action')).toHaveCount(0);
      await card(page)
        .locator('.pager')
        .evaluate((pager) => pager.scrollTo({ left: 0 }));
      await button(page, 'Start Day 1').click();
      // The workout takes its name from the day, and its exercises keep the order made by
      // dragging.
      await expect(top(page).getByLabel('Workout name')).toHaveValue('Day 1');
      await expect(top(page).getByTestId('workout-card').locator('.workout-card-name')).toHaveText([
        'Barbell Squat',
        'Pushups',
      ]);
      await top(page).getByTestId('workout-card').filter({ hasText: 'Barbell Squat' }).click();
      await top(page).getByLabel('Weight of set 1').fill('100');
      await top(page).getByLabel('Reps of set 1').fill('5');
      await button(page, 'Log & Rest').click();
      const resting = page.getByRole('dialog', { name: 'Resting' });
      // The rest set in the day editor has reached the running workout. One second may already
      // have passed when the text is read, so 44 is accepted as well.
      await expect(resting.locator('.countdown-left')).toHaveText(/^(45|44)$/);
      await resting.getByRole('button', { name: 'Skip' }).click();
    });
  });

  test(`${look} look, ${scheme}: select a routine, leave one out, cancel an edit, save an edit, delete`, async ({
    page,
  }) => {
    test.setTimeout(START_MS + 90_000);
    await page.emulateMedia({ colorScheme: scheme });
    const account = await withOneWorkout(`routine-select-${look}`);
    const plan = (name: string) => ({
      name,
      created: Date.now() * 1000,
      days: [{ name: 'Legs', day: 'Tuesday', exercises: [] }],
    });
    // The writes run one after the other, and the ids come back in the same order: first Upper,
    // then Lower.
    const [upper, lower] = await asUser(account, async (cloud) => {
      const routines = collection(cloud, 'users', account.uid, 'routines');
      return [(await addDoc(routines, plan('Upper'))).id, (await addDoc(routines, plan('Lower'))).id];
    });
    // Reads the routine afresh from the cloud each time and gives undefined once the document is
    // deleted.
    const stored = (id: string) =>
      asUser(account, async (cloud) =>
        (await getDoc(doc(cloud, 'users', account.uid, 'routines', id))).data(),
      );
    // A Tuesday by the device's clock, whatever day the test runs on.
    const tuesday = new Date();
    // Moves forward to the next Tuesday, or stays if today is one. On a Friday (5 - 3 = 2 short of
    // Tuesday's place) the sum is (2 - 5 + 7) % 7 = 4 days; on a Tuesday it is 0.
    tuesday.setDate(tuesday.getDate() + ((2 - tuesday.getDay() + 7) % 7));
    // Must come before the app is opened, so that its first look at the date already sees a
    // Tuesday. Only the page's clock changes; `Date.now()` in the test itself does not.
    await page.clock.install({ time: tuesday });
    await startOnTab(page, account, look);

    await button(page, 'Select Routine').click();
    await expect(top(page).locator('ion-title')).toHaveText('Select Routine');
    await expect(button(page, 'Create New Routine')).toBeVisible();
    await expect(top(page).getByTestId('routine-card')).toHaveCount(2);
    await expect(button(page, 'Select Upper')).toBeVisible();
    await button(page, 'Select Lower').click();
    await expect(card(page)).toContainText('Lower');
    await expect.poll(() => profileRoutine(account)).toBe(lower);
    // Start mode opens on today's page: the routine's Tuesday.
    await expect(card(page).locator('[data-weekday="Tuesday"]')).toBeInViewport({ ratio: 0.95 });
    await expect(button(page, 'Start Legs')).toBeVisible();

    // Opens the card's menu, checks its three entries and picks one. It needs the Workout tab in
    // front with a current routine, so each step below has to end there.
    const option = async (name: string) => {
      await card(page).getByRole('button', { name: 'Options' }).click();
      await expect(alert(page, 'Options').getByRole('button')).toHaveText([
        'Edit Routine',
        'Delete Routine',
        'Select New Routine',
      ]);
      await alert(page, 'Options').getByRole('button', { name }).click();
    };

    await test.step('"Select New Routine" leaves the current one out; back changes nothing', async () => {
      await option('Select New Routine');
      // Two routines are stored, so a single card means that the selected one, Lower, was left
      // out.
      await expect(top(page).getByTestId('routine-card')).toHaveCount(1);
      await expect(button(page, 'Select Upper')).toBeVisible();
      await button(page, 'Back').click();
      await expect(card(page)).toContainText('Lower');
    });

    await test.step('cancelling an edit with "Yes" writes nothing', async () => {
      await option('Edit Routine');
      await top(page).getByLabel('Routine name').fill('Renamed');
      await button(page, 'Back').click();
      // Declining keeps the editor open with the typed name; only the second round, answered with
      // "Yes", discards it.
      await alert(page, 'Are you sure?').getByRole('button', { name: 'No' }).click();
      // The first question is gone before the second is asked, as a user's next tap would wait.
      await expect(alert(page, 'Are you sure?')).toHaveCount(0);
      await expect(top(page).getByLabel('Routine name')).toHaveValue('Renamed');
      await button(page, 'Back').click();
      await alert(page, 'Are you sure?').getByRole('button', { name: 'Yes' }).click();
      await expect(card(page)).toContainText('Lower');
      // Checked against the cloud as well as the card, since the card alone could not show that a
      // discarded name had been stored.
      expect(await stored(lower)).toMatchObject({ name: 'Lower' });
    });

    await test.step('an edit saved rewrites the routine', async () => {
      await option('Edit Routine');
      await button(page, 'Edit Legs').click();
      await addExercise(page, 'Pushups');
      await button(page, 'Back').click();
      await top(page).getByLabel('Routine name').fill('Lower Body');
      await button(page, 'Save').click();
      await expect(card(page)).toContainText('Lower Body');
      await expect(card(page).locator('[data-weekday="Tuesday"]')).toContainText('1) Pushups');
      // The card changes at once, while the write may reach the cloud later, so the stored name is
      // polled.
      await expect.poll(async () => (await stored(lower))?.name).toBe('Lower Body');
    });

    await test.step('deleting the current routine brings back "Select Routine"', async () => {
      await option('Delete Routine');
      await alert(page, 'Are you sure?').getByRole('button', { name: 'Yes' }).click();
      await expect(button(page, 'Select Routine')).toBeVisible();
      // A deleted document has no data, which is what `stored` reports as undefined. The read of
      // Upper that follows shows that the deletion took only the current routine.
      await expect.poll(() => stored(lower)).toBeUndefined();
      expect(await stored(upper)).toMatchObject({ name: 'Upper' });
    });
  });
}
