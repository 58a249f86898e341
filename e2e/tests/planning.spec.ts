/*
 * Checks in both looks that a routine's planned reps and weights travel from the day editor to the
 * stored routine, the routine card and the hints of a running workout. The first test builds its
 * plan through the UI from an empty account; the second has plan and history written straight to
 * the cloud before the app opens, so that targets and last time's sets can be told apart by their
 * numbers. The locators at the top look at the page or tab in front, because pages that were left
 * can stay in the document. Within a test the steps build on each other: each starts on the page,
 * and with the workout, that the one before left behind.
 */
import { expect, test, type Page } from '@playwright/test';
import { addDoc, collection, doc, getDoc, updateDoc } from '@spotter/client';
import { artifact, openApp } from '../support/app';
import { asUser, createAccount, restoreSession, type Account } from '../support/session';
import { START_MS, startSignedIn } from '../support/shell';
import { card, field, shown } from '../support/workout';

/**
 * In the order of `Date.getDay()`, where Sunday is 0, so a 3 gives Wednesday. The names are both
 * stored as a routine day's `day` and clicked as button labels in the day editor.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * In microseconds, like the stored times, which are `Date.now() * 1000`: 24 × 3600 × 1,000,000.
 */
const DAY = 86_400_000_000;

// The page on top (pages that have been left may linger in the outlet).
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
/**
 * Searched from the whole page, not from `top`. The header tells two dialogs apart when one
 * follows the other, as with "Workout in progress" and "Are you sure?".
 */
const alert = (page: Page, header: string) => page.locator('ion-alert').filter({ hasText: header });
const routineCard = (page: Page) => page.locator('ion-tab:not(.tab-hidden)').getByTestId('routine-card');
// Ionic clones a focused field (disabled) while it scrolls it into view.
const input = (page: Page, label: string) =>
  top(page).locator(`input[aria-label="${label}"]:not([disabled])`);

const LOOKS = [
  { look: 'md', scheme: 'light' },
  { look: 'ios', scheme: 'dark' },
] as const;

/** A routine with one day on today's weekday: bench press, sets 1 and 2 planned at 145 × 5, set 3 not. */
async function plannedWithHistory(account: Account): Promise<string> {
  const today = WEEKDAYS[new Date().getDay()];
  return asUser(account, async (cloud) => {
    // Null reps and weight mean nothing has been done yet; the plan sits in the two target keys.
    // The third set below leaves those out, so its hints have to come from last time.
    const planned = { rest: 30, reps: null, weight: null, 'target reps': 5, 'target weight': 145 };
    const routine = await addDoc(collection(cloud, 'users', account.uid, 'routines'), {
      name: 'Strength',
      created: Date.now() * 1000,
      days: [
        {
          name: 'Push',
          day: today,
          exercises: [
            {
              id: 'e2e-bench',
              name: 'Bench Press',
              sets: [planned, planned, { rest: 30, reps: null, weight: null }],
            },
          ],
        },
      ],
    });
    await updateDoc(doc(cloud, 'users', account.uid), { routine: routine.id });
    // Last week's session of the same day: 135, 140 and 140.
    const start = Date.now() * 1000 - 7 * DAY;
    // Carries the routine's id, the day's name and the exercise's id from the plan above. Its
    // numbers differ from the targets of 145 × 5 in at least the weight, so a hint shows which of
    // the two it came from.
    await addDoc(collection(cloud, 'users', account.uid, 'workouts'), {
      name: 'Push',
      routine: routine.id,
      start,
      end: start + 600_000_000,
      exercises: [
        {
          id: 'e2e-bench',
          name: 'Bench Press',
          sets: [
            { weight: 135, reps: 8, logged: start + 100_000_000 },
            { weight: 140, reps: 6, logged: start + 200_000_000 },
            { weight: 140, reps: 5, logged: start + 300_000_000 },
          ],
        },
      ],
    });
    return routine.id;
  });
}

for (const { look, scheme } of LOOKS) {
  // The account starts without routine or workout, so whatever is hinted at the end can only come
  // from the targets typed here.
  test(`${look} look, ${scheme}: a new account creates a routine before any workout, plans targets, and a tap takes a target`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const account = await startSignedIn(page, context, look, 'plan-first');
    const today = WEEKDAYS[new Date().getDay()];

    await button(page, 'Create Routine').click();
    await expect(top(page).getByLabel('Routine name')).toHaveValue('New Routine');
    // Leaves Day 1 as the one day, which the check of `days[0]` further down relies on. Waiting
    // for the deleted day to go keeps the next round off a list that is still changing.
    for (const day of ['Day 3', 'Day 2']) {
      await button(page, `Edit ${day}`).click();
      await button(page, 'Delete Day').click();
      await alert(page, 'Are you sure?').getByRole('button', { name: 'Yes' }).click();
      await expect(top(page).getByTestId('routine-day').filter({ hasText: day })).toHaveCount(0);
    }

    await test.step('the day editor plans reps and weight; added sets copy them', async () => {
      await button(page, 'Edit Day 1').click();
      await button(page, today).click();
      await button(page, 'Add Exercise').click();
      await top(page).locator('ion-searchbar input').fill('Barbell Squat');
      await page
        .getByRole('listitem')
        .filter({ has: page.getByText('Barbell Squat', { exact: true }) })
        .first()
        .click();
      await expect(top(page).getByTestId('day-exercise')).toContainText('Barbell Squat');
      // Cut down to one set before a target is typed, so that sets 2 and 3, added afterwards, must
      // get their targets by copying and cannot be left over from the start.
      await button(page, 'Remove set from Barbell Squat').click();
      await button(page, 'Remove set from Barbell Squat').click();
      // Typed key by key, as a user would, to show that the field drops the "x" and keeps the 5.
      await input(page, 'Target reps of set 1 of Barbell Squat').pressSequentially('5x');
      await input(page, 'Target weight of set 1 of Barbell Squat').pressSequentially('135');
      await expect(input(page, 'Target reps of set 1 of Barbell Squat')).toHaveValue('5');
      await button(page, 'Add set to Barbell Squat').click();
      await button(page, 'Add set to Barbell Squat').click();
      await expect(input(page, 'Target weight of set 3 of Barbell Squat')).toHaveValue('135');
      await page.screenshot({ path: artifact(`plan-day-targets-${look}-${scheme}`), animations: 'disabled' });
      await button(page, 'Back').click();
    });

    await button(page, 'Save').click();
    // Three equal sets are summed up as one figure; sets that differ are listed one by one, as in
    // 5/5/– in the next test.
    await expect(routineCard(page)).toContainText('1) Barbell Squat 3 × 5 @ 135');
    // The id is taken from the profile's `routine` field, so this also shows that saving made the
    // new routine the account's current one.
    const stored = await asUser(account, async (cloud) => {
      const id = (await getDoc(doc(cloud, 'users', account.uid))).data()?.routine as string;
      return (await getDoc(doc(cloud, 'users', account.uid, 'routines', id))).data();
    });
    expect(stored?.days[0].exercises[0].sets).toEqual(
      Array.from({ length: 3 }, () => ({
        rest: 30,
        reps: null,
        weight: null,
        'target reps': 5,
        'target weight': 135,
      })),
    );

    await button(page, 'Start Day 1').click();
    await card(page, 'Barbell Squat').click();
    // A hint is a placeholder, with one decimal for weights; the field itself is still empty.
    // Taken by a tap, the same weight becomes the value 135.
    await expect(field(page, 'Weight of set 1')).toHaveAttribute('placeholder', '135.0');
    await expect(field(page, 'Reps of set 1')).toHaveAttribute('placeholder', '5');
    // Nothing done before: no column of previous values.
    await expect(shown(page).getByTestId('previous-1')).toHaveCount(0);
    await field(page, 'Weight of set 1').click();
    await expect(field(page, 'Weight of set 1')).toHaveValue('135');
    // What was taken is selected: typing replaces it.
    await page.keyboard.type('140');
    // Had the 135 not been selected, its digits would still be there beside the typed ones.
    await expect(field(page, 'Weight of set 1')).toHaveValue('140');
  });

  // Plan and history are written before the session is restored, so the app finds both at its
  // first start.
  test(`${look} look, ${scheme}: a started day hints its targets beside last time's sets; Start offers to end a running workout; a cleared logged weight keeps its set`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const account = await createAccount(`plan-hints-${look}`);
    await plannedWithHistory(account);
    await restoreSession(context, account);
    await openApp(page, look);
    // The dash stands for the third set, which has no target.
    await expect(routineCard(page)).toContainText('1) Bench Press 3 × 5/5/– @ 145/145/–', {
      timeout: START_MS,
    });

    await test.step('discarding a freestyle workout leaves the card with its Start', async () => {
      await button(page, 'Freestyle Workout').click();
      await button(page, 'Discard Workout').click();
      await expect(routineCard(page).getByRole('button', { name: 'Start Push' })).toBeVisible();
    });

    // Leaving with Back keeps the freestyle workout running, which is what makes Start ask. The
    // list of buttons is compared in full and in order, and after the second question the day
    // opens without another tap on Start.
    await test.step('Start while a workout runs asks first; discarding it starts the day', async () => {
      await button(page, 'Freestyle Workout').click();
      await expect(shown(page).getByLabel('Workout name')).toHaveValue('Freestyle Workout');
      await button(page, 'Back').click();
      await expect(button(page, 'Continue Workout')).toBeVisible();
      await routineCard(page).getByRole('button', { name: 'Start Push' }).click();
      await expect(alert(page, 'Workout in progress').getByRole('button')).toHaveText([
        'Finish Current',
        'Discard Current',
        'Cancel',
      ]);
      await alert(page, 'Workout in progress').getByRole('button', { name: 'Discard Current' }).click();
      await alert(page, 'Are you sure?').getByRole('button', { name: 'Yes' }).click();
      await expect(shown(page).getByLabel('Workout name')).toHaveValue('Push');
    });

    await card(page, 'Bench Press').click();
    await test.step('each row hints its target, else that set last time, with last time beside it', async () => {
      await expect(shown(page).locator('.set-header')).toHaveText(/Set\s*Weight\s*Reps\s*Previous/);
      const hints = [];
      for (const n of [1, 2, 3])
        hints.push([
          await field(page, `Weight of set ${n}`).getAttribute('placeholder'),
          await field(page, `Reps of set ${n}`).getAttribute('placeholder'),
        ]);
      // Sets 1 and 2 show the plan although last time was 135 × 8 and 140 × 6. Set 3 has no target
      // and falls back to last time's 140 × 5.
      expect(hints).toEqual([
        ['145.0', '5'],
        ['145.0', '5'],
        ['140.0', '5'],
      ]);
      await expect(shown(page).locator('.set-row-previous')).toHaveText(['135 × 8', '140 × 6', '140 × 5']);
      await page.screenshot({ path: artifact(`plan-hints-${look}-${scheme}`), animations: 'disabled' });
    });

    // The tap fills its own field and leaves the reps empty; it is Log & Rest that turns the
    // remaining hint into a 5.
    await test.step('one tap takes a hint; logging the rest fills the row from its hints', async () => {
      await field(page, 'Weight of set 1').click();
      await expect(field(page, 'Weight of set 1')).toHaveValue('145');
      await expect(field(page, 'Reps of set 1')).toHaveValue('');
      await button(page, 'Log & Rest').click();
      await page.getByRole('dialog', { name: 'Resting' }).getByRole('button', { name: 'Skip' }).click();
      await expect(field(page, 'Reps of set 1')).toHaveValue('5');
    });

    // Set 1 is the one set logged in this workout. If clearing its weight had dropped it, there
    // would be no exercise left to count, so the 1 shows it was kept.
    await test.step('a logged set whose weight is cleared is kept at completion', async () => {
      await field(page, 'Weight of set 1').fill('');
      await button(page, 'Back').click();
      await button(page, 'Finish Workout').click();
      await alert(page, 'Are you sure?').getByRole('button', { name: 'Yes' }).click();
      // Compares the raw property because `toHaveText` would normalise the line break to a space.
      await expect(shown(page).getByTestId('completed-exercises')).toHaveJSProperty(
        'textContent',
        'Exercises:\n1',
      );
    });
  });
}
