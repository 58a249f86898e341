/*
 * Follows one custom exercise through its whole life: checked by the form, created, found in the
 * search, edited and deleted. The steps share one page and one exercise name, and each starts on
 * the screen where the previous one stopped, so they cannot be reordered or run alone. Three
 * screens take part: an opener that prints the result it was given, the search, and the form.
 * Where each action leads back to is part of what is tested.
 */
import { expect, test, type Page } from '@playwright/test';
import { artifact, hardwareBack, LOOKS, type Look } from '../support/app';
import { createAccount, restoreSession } from '../support/session';

// Custom exercises are made, edited and deleted from the exercise search, opened from a test-only page
// that prepares the local data as the shell does (filling the cache with the catalogue).
const START_MS = 45_000;

const title = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title');
/**
 * The one-element array fails while two titles are visible, so this also waits for a page
 * transition to end. Most steps use it as their barrier before touching the next screen.
 */
const expectTop = (page: Page, name: string) => expect(title(page)).toHaveText([name]);
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
/**
 * Looks only in the header of the top page, so a button of the same name elsewhere cannot be hit.
 */
const back = (page: Page) =>
  page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .getByRole('banner')
    .getByRole('button', { name: 'Back', exact: true });
const results = (page: Page) => page.getByRole('list', { name: 'Exercises' }).getByRole('listitem');
/**
 * The same muscle group has a button under both the main and the other groups, so the name alone
 * is ambiguous; the region around it decides which one is meant.
 */
const option = (page: Page, group: string, name: string) =>
  top(page).getByRole('region', { name: group }).getByRole('button', { name, exact: true });

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open search', exact: true }).click();
  await expectTop(page, 'Add Exercise');
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Lookup exercise!').fill(text);
}

/**
 * Waits until the alert has left the page, because the next check would otherwise find the old one
 * still closing.
 */
async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

const openCreate = async (page: Page) => {
  await button(page, 'Create Custom Exercise').click();
  await expectTop(page, 'Custom Exercise');
};

for (const [index, look] of LOOKS.entries()) {
  // The first look runs dark and any other runs light, which covers both schemes without running
  // every pairing.
  const scheme = index === 0 ? 'dark' : 'light';
  test(`${look} look, ${scheme}: a custom exercise is checked, created (back to the opener with three sets of reps 8, rest 30), found, edited and deleted`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 90_000);
    await page.emulateMedia({ colorScheme: scheme });
    await restoreSession(context, await createAccount(`custom-${look}`));
    // The `ionic:mode` parameter tells Ionic which platform style to use.
    await page.goto(`/exerciseSearchTest?ionic:mode=${look as Look}`);
    // The button is enabled only when the local data is ready, so the long start timeout is spent
    // here.
    await expect(page.getByRole('button', { name: 'Open search' })).toBeEnabled({ timeout: START_MS });
    // The unusual prefix lets a search for `zq custom` find this exercise alone among the whole
    // catalogue.
    const name = `Zq Custom Press ${look}`;

    // Leaves the search on top, which is where the next step opens the form again.
    await test.step('back from the form returns to the search, and the platform back too', async () => {
      await openSearch(page);
      await openCreate(page);
      await back(page).click();
      await expectTop(page, 'Add Exercise');
      await openCreate(page);
      await hardwareBack(page);
      await expectTop(page, 'Add Exercise');
    });

    await test.step('the check names what is missing', async () => {
      await openCreate(page);
      await expect(top(page).getByText('Record Type: (required)')).toBeVisible();
      await expect(top(page).getByText('Other Muscle Groups: (optional)')).toBeVisible();
      // With nothing filled in, the message lists all four required fields. After the name, record
      // type and main group are set, only the equipment is left in it.
      await button(page, 'Save').click();
      await closeAlert(
        page,
        'Fill in the exercise name & record type & equipment needed & the main muscle group used.',
      );
      await top(page).getByRole('textbox', { name: 'Name' }).fill(name);
      await option(page, 'Record Type: (required)', 'Weight and Reps').click();
      await option(page, 'Main Muscle Group: (required)', 'Chest').click();
      await button(page, 'Save').click();
      await closeAlert(page, 'Fill in the equipment needed.');
    });

    await test.step('muscle groups: never main and other at once, at most three others', async () => {
      const others = 'Other Muscle Groups: (optional)';
      // Chest, Triceps and Shoulders use up the three places, so the tap on Core, the fourth, has
      // no effect.
      for (const group of ['Chest', 'Triceps', 'Shoulders', 'Core'])
        await option(page, others, group).click();
      // Chest was the main group: choosing it among the others cleared the main group.
      await expect(option(page, 'Main Muscle Group: (required)', 'Chest')).toHaveAttribute(
        'aria-pressed',
        'false',
      );
      await expect(option(page, others, 'Core')).toHaveAttribute('aria-pressed', 'false');
      // The rule works in this direction too: making Chest the main group again takes it out of
      // the others and leaves Triceps and Shoulders there.
      await option(page, 'Main Muscle Group: (required)', 'Chest').click();
      await expect(option(page, others, 'Chest')).toHaveAttribute('aria-pressed', 'false');
      await expect(option(page, others, 'Triceps')).toHaveAttribute('aria-pressed', 'true');
      await option(page, 'Equipment: (required)', 'Barbell').click();
      // The markup is there to be compared later: the edit form must show the instructions exactly
      // as they were typed.
      await top(page).getByRole('textbox', { name: 'Exercise Instructions' }).fill('Press <b>slowly</b>.');
      await page.screenshot({ path: artifact(`custom-exercise-${look}-${scheme}`), animations: 'disabled' });
    });

    await test.step("a created exercise goes back to the search's opener with its sets", async () => {
      await button(page, 'Save').click();
      await expectTop(page, 'Search Opener');
      // A new set as the opener prints it: reps and rest are preset, while weight and logged stay
      // null until the user enters them.
      const set = 'weight {"rest":30,"reps":8,"weight":null,"logged":null}';
      // The id is only known after creation, so it is read from the same line. This still proves
      // that one is there, because without it the expected text would contain `no id` and not
      // match.
      await expect(page.getByRole('status')).toHaveText(
        `Result: ${name} (${await idOf(page)}) with 3 sets: ${[set, set, set].join('; ')}`,
      );
    });

    await test.step('it shows in the search, unverified, with "Edit Exercise"', async () => {
      await openSearch(page);
      await search(page, 'zq custom');
      await expect(results(page).locator('.exercise-row-name')).toHaveText([name]);
      // The missing badge is what sets the user's own exercise apart from verified ones.
      await expect(results(page).getByRole('img', { name: 'Verified' })).toHaveCount(0);
      await expect(results(page).getByRole('img', { name: 'Weight and Reps' })).toHaveCount(1);
      await results(page)
        .getByRole('button', { name: `About ${name}`, exact: true })
        .click();
      const info = page.getByRole('dialog', { name });
      // The main group comes first, then the others; Core is absent because it was refused as a
      // fourth.
      await expect(info.locator('ion-button')).toHaveText(['Chest', 'Triceps', 'Shoulders', 'Edit Exercise']);
      await page.screenshot({
        path: artifact(`exercise-search-custom-info-${look}-${scheme}`),
        animations: 'disabled',
      });
      // Opens the same form as creating does, now filled with the stored values.
      await info.getByRole('button', { name: 'Edit Exercise' }).click();
      await expectTop(page, 'Custom Exercise');
    });

    await test.step('an edit shows the stored choices and reaches the search', async () => {
      await expect(top(page).getByRole('textbox', { name: 'Name' })).toHaveValue(name);
      await expect(option(page, 'Record Type: (required)', 'Weight and Reps')).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(option(page, 'Equipment: (required)', 'Barbell')).toHaveAttribute('aria-pressed', 'true');
      await expect(top(page).getByRole('textbox', { name: 'Exercise Instructions' })).toHaveValue(
        'Press <b>slowly</b>.',
      );
      await expect(button(page, 'Delete Exercise')).toBeVisible();
      await top(page).getByRole('textbox', { name: 'Name' }).fill(`${name} Edited`);
      // Changed along with the name, so that the icon in the search result can prove that more
      // than the name was stored.
      await option(page, 'Record Type: (required)', 'Reps Only').click();
      await button(page, 'Save').click();
      // Saving an edit returns to the search, whereas saving a new exercise went on to the opener.
      await expectTop(page, 'Add Exercise');
      await search(page, 'zq custom');
      await expect(results(page).locator('.exercise-row-name')).toHaveText([`${name} Edited`]);
      await expect(results(page).getByRole('img', { name: 'Reps Only' })).toHaveCount(1);
    });

    await test.step('delete asks first, then the exercise is gone from the search', async () => {
      await results(page)
        .getByRole('button', { name: `About ${name} Edited`, exact: true })
        .click();
      await page
        .getByRole('dialog', { name: `${name} Edited` })
        .getByRole('button', { name: 'Edit Exercise' })
        .click();
      await expectTop(page, 'Custom Exercise');
      await button(page, 'Delete Exercise').click();
      const confirm = page.getByRole('alertdialog');
      await expect(confirm).toContainText('Are you sure?');
      await confirm.getByRole('button', { name: 'No' }).click();
      // The next confirmation must not meet this one still leaving.
      await expect(confirm).toHaveCount(0);
      await expectTop(page, 'Custom Exercise');
      // Asks a second time, since "No" left both the form and the exercise as they were.
      await button(page, 'Delete Exercise').click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
      await expectTop(page, 'Add Exercise');
      // Searches for the same words that found the exercise before, so an empty list means it is
      // gone.
      await search(page, 'zq custom');
      await expect(results(page)).toHaveCount(0);
      await back(page).click();
      await expectTop(page, 'Search Opener');
      // Leaving the search with Back hands over nothing, and that replaces the result of the
      // earlier creation.
      await expect(page.getByRole('status')).toHaveText('Result: nothing');
    });
  });
}

/** The id in the opener's result line. */
async function idOf(page: Page): Promise<string> {
  // Reads the text once without waiting, so the opener must already be on top.
  const text = (await page.getByRole('status').textContent()) ?? '';
  // Takes the first run of word characters in brackets: `Result: Zq Custom Press md (a1b2) with 3
  // sets` gives `a1b2`. The fallback lets the caller's comparison fail with a readable text
  // instead of an exception.
  return /\((\w+)\)/.exec(text)?.[1] ?? 'no id';
}
