/*
 * Checks the history and the notes of an exercise that was done in earlier workouts. Two workouts
 * are written to the cloud before the app first starts, then a new one is begun with the same
 * exercise and its two option screens are opened. The expected rows, records and graph points all
 * follow from the seeded sets, so changing a set means working those out again.
 */
import { expect, test, type Page } from '@playwright/test';
import { collection, connect, doc, getDocs, query, setDoc, where } from '@spotter/client';
import { artifact, openApp } from '../support/app';
import { createAccount, restoreSession, stackUrl, type Account } from '../support/session';

// The first start fills the local cache with the whole exercise catalogue.
const START_MS = 45_000;
/**
 * Both units are in microseconds, to match times built as `Date.now() * 1000`.
 */
const DAY = 24 * 60 * 60 * 1_000_000;
const MINUTE = 60 * 1_000_000;

/**
 * Ionic nests pages, so more than one can be visible at once; the last in document order is taken
 * as the one in front.
 */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const card = (page: Page, name: string) => shown(page).getByTestId('workout-card').filter({ hasText: name });

/** Two earlier squat workouts with a note each, in the cloud before the app first starts. */
async function seedTwoSquatWorkouts(account: Account): Promise<void> {
  const cloud = connect({ url: stackUrl() });
  try {
    const user = await cloud.auth.signIn(account.email, account.password);
    // Uses the catalogue's own id, so that the seeded sets belong to the same exercise the test
    // later picks in the search.
    const squat = (await getDocs(query(collection(cloud, 'exercises'), where('name', '==', 'Barbell Squat'))))
      .docs[0];
    const now = Date.now() * 1000;
    // Sets are logged 2, 4 and 6 minutes after the start. The history counts from the first set,
    // so its rows read 0:00, 2:00 and 4:00.
    const workout = (start: number, sets: [number, number][], note: string) => ({
      name: 'Leg Day',
      start,
      end: start + 30 * MINUTE,
      exercises: [
        {
          id: squat.id,
          name: 'Barbell Squat',
          sets: sets.map(([weight, reps], i) => ({ weight, reps, logged: start + (i + 1) * 2 * MINUTE })),
          notes: [{ message: note, logged: start + MINUTE }],
        },
      ],
    });
    const older = workout(
      now - 3 * DAY,
      [
        [100, 8],
        [100, 8],
        [105, 6],
      ],
      'Older note',
    );
    const newer = workout(
      now - 2 * DAY,
      [
        [105, 8],
        [110, 5],
      ],
      'Newer note',
    );
    await setDoc(doc(cloud, 'users', user.uid, 'workouts', 'older'), older);
    await setDoc(doc(cloud, 'users', user.uid, 'workouts', 'newer'), newer);
  } finally {
    await cloud.close();
  }
}

/**
 * The choices appear in an alert, which lies outside the page and so is looked up from the root.
 */
async function option(page: Page, name: 'View History' | 'View Notes') {
  await shown(page).getByRole('button', { name: 'Options' }).click();
  await page.locator('ion-alert').getByRole('button', { name }).click();
}

async function screenshots(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: artifact(`${name}-${scheme}`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

for (const look of ['md', 'ios'] as const) {
  test(`${look} look: an exercise done twice before shows its history with records and its notes; a new note joins them`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 60_000);
    const account = await createAccount(`history-${look}`);
    // Has to come before the app opens, so that the workouts are there for its first load.
    await seedTwoSquatWorkouts(account);
    await restoreSession(context, account);
    await openApp(page, look);
    await page.getByRole('button', { name: 'Freestyle Workout' }).click({ timeout: START_MS });
    await shown(page).getByRole('button', { name: 'Add Exercise' }).click();
    await shown(page).locator('ion-searchbar input').fill('Barbell Squat');
    // The exact text keeps out exercises whose longer names merely contain these words.
    await page
      .getByRole('listitem')
      .filter({ has: page.getByText('Barbell Squat', { exact: true }) })
      .first()
      .click();
    await card(page, 'Barbell Squat').click();

    await option(page, 'View History');
    const cards = shown(page).getByTestId('history-card');
    await expect(cards).toHaveCount(2);
    // The newest workout comes first. Its 105 only equals the older best and earns no mark,
    // although it has more reps than before; 110 beats every earlier weight and does.
    await expect(cards.nth(0).locator('.history-row')).toHaveText([
      /^1\) 105 \(lb\) for 8 reps0:00$/,
      /^2\) 110 \(lb\) for 5 reps \(Personal Record\)2:00$/,
    ]);
    // The first 100 is a record because nothing came before it, the second only repeats it, and
    // 105 goes beyond it.
    await expect(cards.nth(1).locator('.history-row')).toHaveText([
      /^1\) 100 \(lb\) for 8 reps \(Personal Record\)0:00$/,
      /^2\) 100 \(lb\) for 8 reps2:00$/,
      /^3\) 105 \(lb\) for 6 reps \(Personal Record\)4:00$/,
    ]);
    // One point per set, weight × reps, oldest first and so opposite to the cards: 100 × 8 = 800
    // twice, 105 × 6 = 630, then 105 × 8 = 840 and 110 × 5 = 550.
    await expect(shown(page).getByTestId('history-graph')).toHaveAttribute(
      'data-points',
      '800 800 630 840 550',
    );
    await expect(shown(page).getByTestId('history-graph').locator('canvas')).toBeVisible();
    await screenshots(page, `history-${look}`);
    await shown(page).getByRole('button', { name: 'Back' }).click();

    await option(page, 'View Notes');
    const notes = shown(page).getByTestId('note-card').locator('.note-message');
    await expect(notes).toHaveText(['Newer note', 'Older note']);
    await shown(page).getByRole('button', { name: 'New Note' }).click();
    const dialog = page.locator('ion-alert').filter({ hasText: 'New Note' });
    await expect(dialog.locator('input')).toHaveAttribute('maxlength', '500');
    await dialog.getByRole('button', { name: 'Add Note' }).click();
    // An empty field adds nothing and keeps the dialog open.
    await expect(dialog).toBeVisible();
    await expect(notes).toHaveCount(2);
    await dialog.locator('input').fill('Felt strong');
    await dialog.getByRole('button', { name: 'Add Note' }).click();
    await expect(dialog).toBeHidden();
    // Notes are listed newest first across workouts, so the one just added to the running workout
    // goes on top.
    await expect(notes).toHaveText(['Felt strong', 'Newer note', 'Older note']);
    await screenshots(page, `notes-${look}`);
  });
}
