/*
 * Drives a running workout in the browser, from the overview of exercise cards to the logging
 * screen of one exercise and the rest and timer dialogs opened from it. The tests sign in through
 * startSignedIn and enter by openOverview. Within a test each step builds on the one before: a set
 * logged early is what later cards, placeholders and dialogs are checked against, so steps cannot
 * be moved freely. Where a test cares what reached the cloud, cloudWorkouts counts the documents
 * over a connection of its own, apart from the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { collection, connect, getDocs } from '@spotter/client';
import { artifact, dragOnto, LOOKS_AND_SCHEMES } from '../support/app';
import { stackUrl, type Account } from '../support/session';
import { START_MS, startSignedIn } from '../support/shell';
import { addExercise, card, field, shown } from '../support/workout';

// The first start fills the local cache with the whole exercise catalogue.

async function openOverview(
  page: Page,
  button: 'Freestyle Workout' | 'Continue Workout' = 'Freestyle Workout',
) {
  await page.getByRole('button', { name: button }).click();
  // One character is enough to match. A filled name shows that the overview is open on a workout,
  // so callers can add exercises right away.
  await expect(page.getByLabel('Workout name')).toHaveValue(/.+/);
}

/** The owner's workout documents in the cloud. */
async function cloudWorkouts(account: Account): Promise<number> {
  // A second client with its own sign-in, so the count is what the service holds and not what the
  // page believes.
  const cloud = connect({ url: stackUrl() });
  try {
    const user = await cloud.auth.signIn(account.email, account.password);
    // There is no filter: running and finished workouts count alike.
    return (await getDocs(collection(cloud, 'users', user.uid, 'workouts'))).docs.length;
  } finally {
    // Runs when the sign-in or the read fails too. Tests poll this function, so without it each
    // round would leave a connection open.
    await cloud.close();
  }
}

for (const { look, scheme } of LOOKS_AND_SCHEMES) {
  test(`${look} look, ${scheme}: start a workout, add an exercise, type values, Log & Rest, Resting, +15 s and −15 s, Skip; a rest chosen on the overview`, async ({
    page,
    context,
  }) => {
    // START_MS covers the slow first start; the 60 s on top are for the steps of the test.
    test.setTimeout(START_MS + 60_000);
    await page.emulateMedia({ colorScheme: scheme });
    await startSignedIn(page, context, look, 'log');
    await openOverview(page);
    // Nothing is logged yet, so the overview offers to discard. Once a set is logged, the check
    // further down finds "Finish Workout" instead.
    await expect(shown(page).getByRole('button', { name: 'Discard Workout' })).toBeVisible();
    await addExercise(page, 'Barbell Squat');
    await expect(card(page, 'Barbell Squat')).toContainText('sets remaining');
    await page.screenshot({ path: artifact(`running-overview-${look}-${scheme}`), animations: 'disabled' });

    await card(page, 'Barbell Squat').click();
    await expect(shown(page).locator('.set-header')).toHaveText(/Set\s*Weight\s*Reps/);
    await expect(field(page, 'Weight of set 1')).toBeEnabled();
    // Sets are filled in order: set 2 stays locked until set 1 is logged, and is checked again as
    // enabled after that.
    await expect(field(page, 'Weight of set 2')).toBeDisabled();
    await expect(field(page, 'Weight of set 1')).toHaveAttribute('placeholder', '0.0');
    // Typed key by key, so the field treats each character as it comes: the third decimal is
    // dropped, not rounded, and 12.345 ends as 12.34.
    await field(page, 'Weight of set 1').pressSequentially('12.345');
    await expect(field(page, 'Weight of set 1')).toHaveValue('12.34');
    // Emptied first, because pressSequentially adds to what is already in the field.
    await field(page, 'Weight of set 1').fill('');
    await field(page, 'Weight of set 1').pressSequentially('135');
    // The letter is refused and the digit before it stays.
    await field(page, 'Reps of set 1').pressSequentially('8a');
    await expect(field(page, 'Reps of set 1')).toHaveValue('8');
    await page.screenshot({ path: artifact(`running-logging-${look}-${scheme}`), animations: 'disabled' });

    await shown(page).getByRole('button', { name: 'Log & Rest' }).click();
    const dialog = page.getByRole('dialog', { name: 'Resting' });
    await expect(dialog).toBeVisible();
    // The rest is 30 s, and one second may pass before the text is read. The count only falls, so
    // a retry cannot bring back a value already missed.
    await expect(dialog.locator('.countdown-left')).toHaveText(/^(30|29)$/);
    // The next rows suggest what was just logged.
    await expect(field(page, 'Weight of set 2')).toHaveAttribute('placeholder', '135.0');
    await expect(field(page, 'Reps of set 2')).toHaveAttribute('placeholder', '8');
    await expect(field(page, 'Weight of set 2')).toBeEnabled();
    await page.screenshot({ path: artifact(`running-rest-${look}-${scheme}`), animations: 'disabled' });
    await dialog.getByRole('button', { name: '+15 s' }).click();
    // 30 + 15 = 45, less up to two seconds gone by since the dialog opened.
    await expect(dialog.locator('.countdown-left')).toHaveText(/^(45|44|43)$/);
    await dialog.getByRole('button', { name: '−15 s' }).click();
    // Back to 45 − 15 = 30, with the same two seconds allowed.
    await expect(dialog.locator('.countdown-left')).toHaveText(/^(30|29|28)$/);
    await dialog.getByRole('button', { name: 'Skip' }).click();
    await expect(dialog).toBeHidden();

    await shown(page).getByRole('button', { name: 'Back' }).click();
    await expect(card(page, 'Barbell Squat')).toContainText('Set 1: 135 (lb) for 8 reps');
    // One set logged and two left: the exercise was added with three.
    await expect(card(page, 'Barbell Squat')).toContainText('2 sets remaining');
    await expect(shown(page).getByRole('button', { name: 'Finish Workout' })).toBeVisible();

    // The exercise's rest, chosen on the overview, is the next set's.
    await card(page, 'Barbell Squat').getByRole('button', { name: 'Rest for Barbell Squat' }).click();
    await page
      .locator('ion-alert')
      .filter({ hasText: 'Rest Time' })
      .getByRole('button', { name: '1:30' })
      .click();
    await card(page, 'Barbell Squat').locator('.workout-card-body').click();
    // Nothing is typed for set 2; its fields hold only the suggestions 135.0 and 8 when it is
    // logged.
    await shown(page).getByRole('button', { name: 'Log & Rest' }).click();
    // 1:30 is 90 s. The locator is looked up anew on each use, so it finds this second rest dialog
    // as well.
    await expect(dialog.locator('.countdown-left')).toHaveText(/^(90|89|88)$/);
    await dialog.getByRole('button', { name: 'Skip' }).click();
  });
}

for (const look of ['md', 'ios'] as const) {
  test(`${look} look: a superset switches between its partners; a reload returns to the logging screen with the typed values and the active set (and to the overview from there), with one cloud document`, async ({
    page,
    context,
  }) => {
    // Three reloads each start the app again, hence 90 s here and not 60.
    test.setTimeout(START_MS + 90_000);
    const account = await startSignedIn(page, context, look, 'superset');
    await openOverview(page);
    await addExercise(page, 'Barbell Curl');
    await addExercise(page, 'Pushups');
    await card(page, 'Barbell Curl').getByRole('button', { name: 'Link Barbell Curl' }).click();
    const select = page.locator('ion-alert').filter({ hasText: 'Select an exercise' });
    await select.getByRole('button', { name: 'Pushups' }).click();
    await expect(shown(page).getByTestId('superset-card')).toContainText(/Barbell Curl[\s\S]*Pushups/);

    await card(page, 'Barbell Curl').click();
    // Looked up at each check, so this one locator follows the screen as it changes from one
    // partner to the other.
    const title = shown(page).locator('ion-title');
    await expect(title).toHaveText('Barbell Curl');
    await field(page, 'Weight of set 1').fill('50');
    await field(page, 'Reps of set 1').fill('10');
    await shown(page).getByRole('button', { name: 'Log & Rest' }).click();
    await page.getByRole('dialog', { name: 'Resting' }).getByRole('button', { name: 'Skip' }).click();
    // Logging a set of one partner leads to the other once the rest is skipped; after the
    // push-ups' set it leads back, to set 2 of the curl.
    await expect(title).toHaveText('Pushups');
    await expect(shown(page).locator('.set-header')).toHaveText(/Set\s*Reps/);
    await field(page, 'Reps of set 1').fill('20');
    await shown(page).getByRole('button', { name: 'Log & Rest' }).click();
    await page.getByRole('dialog', { name: 'Resting' }).getByRole('button', { name: 'Skip' }).click();
    await expect(title).toHaveText('Barbell Curl');

    // Typed and reloaded at once: nothing is lost, and the workout is not started again.
    await field(page, 'Weight of set 2').fill('55');
    await field(page, 'Reps of set 2').pressSequentially('9');
    await page.reload();
    // The logging screen comes back, on the same exercise and set, with what was typed, in the same look.
    await expect(title).toHaveText('Barbell Curl', { timeout: START_MS });
    await expect(page.locator('html')).toHaveAttribute('mode', look);
    await expect(field(page, 'Weight of set 2')).toHaveValue('55');
    await expect(field(page, 'Reps of set 2')).toHaveValue('9');
    // Set 1 was logged and set 2 only typed, so set 2 must still be the active row.
    await expect(shown(page).locator('.set-row.active')).toHaveAttribute('data-testid', 'set-2');
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await expect(card(page, 'Barbell Curl')).toContainText('Set 1: 50 (lb) for 10 reps');
    await expect(card(page, 'Pushups')).toContainText('Set 1: 20 reps');
    // A reload on the overview comes back to the overview; leaving it leaves the tab on a reload.
    await page.reload();
    await expect(card(page, 'Pushups')).toContainText('Set 1: 20 reps', { timeout: START_MS });
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await page.reload();
    // Leaving the overview does not end the workout: it can still be continued.
    await expect(page.getByRole('button', { name: 'Continue Workout' })).toBeVisible({ timeout: START_MS });
    await expect(page.locator('html')).toHaveAttribute('mode', look);
    // Any reload that began a new workout instead of resuming this one would have left a second
    // document.
    expect(await cloudWorkouts(account)).toBe(1);
  });

  test(`${look} look: an empty workout is discarded at once; dragging reorders, deleting a paired exercise frees its partner; finishing asks and opens the completion page`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 60_000);
    const account = await startSignedIn(page, context, look, 'finish');
    await openOverview(page);
    // Waiting for 1 first gives the later 0 its meaning: without it, that check could pass before
    // the document had ever arrived.
    await expect.poll(() => cloudWorkouts(account)).toBe(1);
    await shown(page).getByRole('button', { name: 'Discard Workout' }).click();
    await expect(page.getByRole('button', { name: 'Freestyle Workout' })).toBeVisible();
    await expect.poll(() => cloudWorkouts(account)).toBe(0);

    await openOverview(page);
    await addExercise(page, 'Pushups');
    await addExercise(page, 'Barbell Squat');
    // Dragging the squat by its handle above the push-ups reorders them.
    const handle = shown(page).getByLabel('Move Barbell Squat');
    const target = card(page, 'Pushups');
    // The push-ups were added first, so the expected list is the reverse of the starting order. An
    // array in toHaveText must match in number and in sequence.
    await dragOnto(page, handle, target, () =>
      expect(shown(page).getByTestId('workout-card').locator('.workout-card-name')).toHaveText(
        ['Barbell Squat', 'Pushups'],
        { timeout: 2_000 },
      ),
    );
    await card(page, 'Barbell Squat').getByRole('button', { name: 'Link Barbell Squat' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Pushups' }).click();
    await card(page, 'Barbell Squat').click();
    await shown(page).getByRole('button', { name: 'Options' }).click();
    const options = page.locator('ion-alert').filter({ hasText: 'Options' });
    // Exactly these two buttons, in this order; a further option would fail the check.
    await expect(options.getByRole('button')).toHaveText(['View Notes', 'Delete Exercise']);
    await options.getByRole('button', { name: 'Delete Exercise' }).click();
    await page
      .locator('ion-alert')
      .filter({ hasText: 'Are you sure?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    // The partner is left unpaired, not pointing at a deleted exercise.
    await expect(card(page, 'Barbell Squat')).toHaveCount(0);
    await expect(shown(page).getByTestId('superset-card')).toHaveCount(0);
    await expect(card(page, 'Pushups').getByRole('button', { name: 'Link Pushups' })).toBeVisible();
    await card(page, 'Pushups').click();
    // The reps are typed but never sent with "Log & Rest". That is still enough for the overview
    // to offer "Finish Workout".
    await field(page, 'Reps of set 1').fill('12');
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await shown(page).getByRole('button', { name: 'Finish Workout' }).click();
    const sure = page.locator('ion-alert').filter({ hasText: 'Are you sure?' });
    await sure.getByRole('button', { name: 'No' }).click();
    // The first question must be gone before the second is asked, since both are found by the same
    // locator.
    await expect(sure).toBeHidden();
    await shown(page).getByRole('button', { name: 'Finish Workout' }).click();
    await sure.getByRole('button', { name: 'Yes' }).click();
    // The squat was deleted, so one exercise is left to count. toHaveText would fold the line
    // break into a space; innerText keeps it as rendered.
    await expect(page.getByTestId('completed-exercises')).toHaveJSProperty('innerText', 'Exercises:\n1');
  });

  test(`${look} look: a timed set runs "Time Left", and Stop records the time run before the rest`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 60_000);
    await startSignedIn(page, context, look, 'timed');
    await openOverview(page);
    await addExercise(page, 'Plank');
    await card(page, 'Plank').click();
    await expect(shown(page).locator('.set-header')).toHaveText(/Set\s*Time/);
    await field(page, 'Time of set 1').fill('20');
    await shown(page).getByRole('button', { name: 'Start Timer' }).click();
    const timer = page.getByRole('dialog', { name: 'Time Left' });
    await expect(timer.locator('.countdown-left')).toHaveText(/^(20|19)$/);
    // Long enough for the recorded time to come out above one second.
    await page.waitForTimeout(1_200);
    await timer.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('dialog', { name: 'Resting' }).getByRole('button', { name: 'Skip' }).click();
    // Stop replaces the typed 20 with the seconds that ran. An empty field would give 0 and fail
    // the next check.
    const ran = Number(await field(page, 'Time of set 1').inputValue());
    expect(ran).toBeGreaterThan(1);
    // Under 10 rules out both the 20 typed before and the time left, which is about 18.
    expect(ran).toBeLessThan(10);
    expect(String(ran)).toMatch(/^\d+(\.\d{1,2})?$/);
  });
}
