/*
 * Drives a workout from its start to the completion screen in the browser, then checks what Save
 * Workout and Delete Workout do to it. One helper builds the same small workout for each test, so
 * the figures on the screen are known beforehand. A second helper reads the stored workouts over
 * its own connection, so the assertions about the cloud do not depend on what the page shows. In
 * that data an `end` of -1 marks a workout not yet saved as finished, and the tests tell the two
 * states apart by it.
 */
import { expect, test, type Page } from '@playwright/test';
import { collection, connect, getDocs } from '@spotter/client';
import { artifact, LOOKS_AND_SCHEMES } from '../support/app';
import { stackUrl, type Account } from '../support/session';
import { cloudSwitch, START_MS, startSignedIn } from '../support/shell';
import { addExercise, card, finishWorkout, logSet, shown } from '../support/workout';

// The first start fills the local cache with the whole exercise catalogue.

const sure = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Are you sure?' });

/**
 * A freestyle workout with one squat set of 150 lb × 10 logged and an untouched push-up exercise,
 * finished: the completion screen is shown.
 */
async function finishKnownWorkout(page: Page) {
  await page.getByRole('button', { name: 'Freestyle Workout' }).click();
  // The name field is filled once the new workout is open, so waiting for any value keeps the next
  // step from running too early.
  await expect(page.getByLabel('Workout name')).toHaveValue(/.+/);
  await addExercise(page, 'Barbell Squat');
  await addExercise(page, 'Pushups');
  await card(page, 'Barbell Squat').click();
  await logSet(page, 1, { weight: '150', reps: '10' });
  // Logging happens on the exercise's own page; finishing needs the workout page, one step back.
  await shown(page).getByRole('button', { name: 'Back' }).click();
  await finishWorkout(page);
}

/** The owner's workout documents in the cloud. */
async function cloudWorkouts(account: Account): Promise<Record<string, unknown>[]> {
  // Each call signs in afresh and closes its connection even when the read fails, so it can be
  // polled without leaving connections open.
  const cloud = connect({ url: stackUrl() });
  try {
    const user = await cloud.auth.signIn(account.email, account.password);
    return (await getDocs(collection(cloud, 'users', user.uid, 'workouts'))).docs.map((d) => d.data());
  } finally {
    await cloud.close();
  }
}

const NOT_TODAY = "Looks like you haven't worked out today... lets change that!";

for (const { look, scheme } of LOOKS_AND_SCHEMES) {
  test(`${look} look, ${scheme}: a finished workout is cleaned up and summed up; Save Workout stores it finished and the Workout tab drops its message`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 60_000);
    await page.emulateMedia({ colorScheme: scheme });
    const account = await startSignedIn(page, context, look, 'complete');
    // Seen here first, so that its absence after the save proves the save removed it.
    await expect(page.locator('.workout-message')).toHaveText(NOT_TODAY);
    const warnings: string[] = [];
    // Listening starts before the workout is finished, because the charts are drawn with the
    // completion screen and earlier warnings are not replayed.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await finishKnownWorkout(page);

    const screen = shown(page);
    // Comparing the raw `textContent` keeps the line breaks in the check; `toHaveText` would
    // collapse them into spaces. The first figure is 150 lb × 10 reps = 1,500.
    await expect(screen.getByTestId('complete-comparison')).toHaveJSProperty(
      'textContent',
      '1,500 lbs lifted\n or like...\n4.63 Hoopgiants',
    );
    await expect(screen.getByRole('img', { name: 'Hoopgiant' })).toBeVisible();
    // The untouched push-ups and the squat's two empty sets are gone.
    await expect(screen.getByTestId('completed-exercises')).toHaveJSProperty('textContent', 'Exercises:\n1');
    await expect(screen.getByTestId('completed-duration')).toHaveText(/^Duration:\s*\d+:\d\d$/);
    await expect(screen.getByTestId('volume-graph')).toHaveAttribute('data-points', '1500');
    // The pacing value depends on how fast the test ran, so only its form is checked: exactly one
    // number, with no separator for a second.
    await expect(screen.getByTestId('pacing-graph')).toHaveAttribute('data-points', /^\d+(\.\d+)?$/);
    await expect(screen.getByTestId('pacing-graph').locator('canvas')).toBeVisible();
    await expect(screen.getByTestId('volume-graph').locator('canvas')).toBeVisible();
    // The charts' grids stay within what the chart library draws without a warning.
    expect(warnings).toEqual([]);
    await page.screenshot({ path: artifact(`complete-${look}-${scheme}`), animations: 'disabled' });

    await screen.getByRole('button', { name: 'Save Workout' }).click();
    await expect(page.getByRole('button', { name: 'Freestyle Workout' })).toBeVisible();
    await expect(page.locator('.workout-message')).toHaveCount(0);
    // An unfinished workout maps to `false` and a finished one to its exercises, so one comparison
    // covers the state, the cleaned-up content and the count of workouts.
    await expect
      .poll(async () => (await cloudWorkouts(account)).map((w) => w.end !== -1 && w.exercises))
      .toEqual([
        [
          {
            id: expect.any(String),
            name: 'Barbell Squat',
            sets: [{ reps: 10, weight: 150, logged: expect.any(Number) }],
          },
        ],
      ]);
  });
}

for (const look of ['md', 'ios'] as const) {
  test(`${look} look: delete asks first; "No" keeps the finished workout, "Yes" removes it from the cloud`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 60_000);
    const account = await startSignedIn(page, context, look, 'complete-delete');
    await finishKnownWorkout(page);
    await shown(page).getByRole('button', { name: 'Delete Workout' }).click();
    await sure(page).getByRole('button', { name: 'No' }).click();
    await expect(sure(page)).toBeHidden();
    await expect(shown(page).locator('ion-title', { hasText: 'Workout Complete' })).toBeVisible();
    // A single read is enough here: the document was stored before the save, with nothing to wait
    // for.
    expect(await cloudWorkouts(account)).toHaveLength(1);

    await shown(page).getByRole('button', { name: 'Delete Workout' }).click();
    await sure(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('button', { name: 'Freestyle Workout' })).toBeVisible();
    await expect(page.locator('.workout-message')).toHaveText(NOT_TODAY);
    await expect.poll(async () => (await cloudWorkouts(account)).length).toBe(0);
  });
}

test('md look: Save Workout without the cloud closes the screen, the workout counts at once, and reaches the cloud once when it is back', async ({
  page,
  context,
}) => {
  test.setTimeout(START_MS + 90_000);
  const cloud = await cloudSwitch(page);
  const account = await startSignedIn(page, context, 'md', 'complete-offline');
  await finishKnownWorkout(page);
  // Only the page loses the cloud: `cloudWorkouts` connects from the test itself and still reads
  // it below.
  cloud.stop();
  await shown(page).getByRole('button', { name: 'Save Workout' }).click();
  await expect(page.getByRole('button', { name: 'Freestyle Workout' })).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.workout-message')).toHaveCount(0);
  // The stored copy is still the unfinished one, so the message above vanished on local data
  // alone.
  expect((await cloudWorkouts(account)).map((w) => w.end)).toEqual([-1]);

  cloud.start();
  // The list must hold exactly one `true`: a save that arrived as a second document would give two
  // entries and fail.
  await expect
    .poll(async () => (await cloudWorkouts(account)).map((w) => w.end !== -1), { timeout: 30_000 })
    .toEqual([true]);
});
