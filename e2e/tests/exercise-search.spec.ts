/*
 * Runs one browser test per entry of `LOOKS`, with a new account whose session is put into the
 * browser context before the page loads. The expected names are read from the cloud through a
 * separate client, so the list on screen is compared with an independent reading of the catalogue.
 * The test then walks one path: opener, search, typed text, info dialog, chosen row, and back to
 * the opener, whose status line shows what the search handed over. The steps build on the page the
 * previous one left, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { connect, collection, getDocs } from '@spotter/client';
import { artifact, LOOKS, type Look } from '../support/app';
import { createAccount, restoreSession, stackUrl, type Account } from '../support/session';

// The search's openers (day editor, workout overview) come later; a test-only page prepares the local
// data as the shell does and opens the search. Preparing fills the cache with the whole catalogue.
const START_MS = 45_000;

/**
 * Names and the sets' JSON go into a `RegExp` below, where braces and brackets would act as
 * syntax: `{"rest":30}` becomes `\{"rest":30\}`.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const title = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title');
/**
 * The one-element array makes `toHaveText` demand exactly one matching title, so this also waits
 * while two pages are on show during a transition.
 */
const expectTop = (page: Page, name: string) => expect(title(page)).toHaveText([name]);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const back = (page: Page) =>
  page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .getByRole('banner')
    .getByRole('button', { name: 'Back', exact: true });
const results = (page: Page) => page.getByRole('list', { name: 'Exercises' }).getByRole('listitem');
const searchField = (page: Page) => page.getByPlaceholder('Lookup exercise!');

async function openSearchOpener(page: Page, look: Look): Promise<void> {
  await page.goto(`/exerciseSearchTest?ionic:mode=${look}`);
  await expect(button(page, 'Open search')).toBeEnabled({ timeout: START_MS });
}

async function openSearch(page: Page): Promise<void> {
  await button(page, 'Open search').click();
  await expectTop(page, 'Add Exercise');
}

/** The catalogue's names that hold "bench", in character-code order. */
async function benchNames(account: Account): Promise<string[]> {
  const cloud = connect({ url: stackUrl() });
  try {
    await cloud.auth.signIn(account.email, account.password);
    const { docs } = await getDocs(collection(cloud, 'exercises'));
    // Hyphens are dropped after lower-casing, so "Bench-Press" is tested as "benchpress" and kept.
    // A document without a name becomes the text "undefined" and falls out.
    const names = docs
      .map((d) => String(d.data()?.name))
      .filter((name) => name.toLowerCase().replaceAll('-', '').includes('bench'));
    // `<` compares character codes, which puts "Z" before "a"; a locale-aware sort would give
    // another order.
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } finally {
    await cloud.close();
  }
}

for (const [index, look] of LOOKS.entries()) {
  const scheme = index === 0 ? 'light' : 'dark';
  test(`${look} look, ${scheme}: "bench" lists the catalogue's bench exercises in character-code order with the badge; a chosen one comes back with its default sets`, async ({
    page,
    context,
  }) => {
    // The opener alone may use the first 45 s; the rest is for the steps after it.
    test.setTimeout(START_MS + 45_000);
    await page.emulateMedia({ colorScheme: scheme });
    const account = await createAccount(`search-${look}`);
    await restoreSession(context, account);
    const expected = await benchNames(account);
    // Guards the later checks: an empty list would match an empty screen, and `expected[0]` is
    // needed below.
    expect(expected.length).toBeGreaterThan(3);

    await openSearchOpener(page, look);
    await openSearch(page);
    await expect(searchField(page)).toBeVisible();
    await expect(results(page)).toHaveCount(0);
    await page.screenshot({
      path: artifact(`exercise-search-empty-${look}-${scheme}`),
      animations: 'disabled',
    });

    await searchField(page).fill('bench');
    // An array compares number, order and text of the rows together, and retries until the search
    // has caught up with the typed text.
    await expect(results(page).locator('.exercise-row-name')).toHaveText(expected);
    await expect(results(page).getByRole('img', { name: 'Verified' })).toHaveCount(expected.length);
    await page.screenshot({
      path: artifact(`exercise-search-bench-${look}-${scheme}`),
      animations: 'disabled',
    });

    // The dialog of a catalogue exercise: its muscle groups, and no way to edit it.
    const first = results(page).first();
    await first.getByRole('button', { name: `About ${expected[0]}`, exact: true }).click();
    const info = page.getByRole('dialog', { name: expected[0] });
    await expect(info).toBeVisible();
    await expect(info.locator('ion-button').first()).toHaveAttribute('color', 'primary');
    await expect(info.getByRole('button', { name: 'Edit Exercise' })).toHaveCount(0);
    await page.screenshot({
      path: artifact(`exercise-search-info-${look}-${scheme}`),
      animations: 'disabled',
    });
    await page.keyboard.press('Escape');
    await expect(info).toHaveCount(0);

    // Choosing a row hands back the exercise with three empty sets of its record type.
    const kind = await first.getByRole('img').first().getAttribute('aria-label');
    await first.locator('.exercise-row-name').click();
    await expectTop(page, 'Search Opener');
    const set = {
      'Weight and Reps': 'weight {"rest":30,"reps":null,"weight":null,"logged":null}',
      'Reps Only': 'reps {"rest":30,"reps":null,"logged":null}',
      'Time Only': 'time {"rest":30,"time":null,"logged":null}',
    }[kind ?? ''];
    // An unknown or absent label finds no entry, and stops here instead of putting the word
    // "undefined" into the pattern.
    expect(set).toBeDefined();
    await expect(page.getByRole('status')).toHaveText(
      new RegExp(
        `^Result: ${escape(expected[0])} \\(\\w+\\) with 3 sets: ${escape([set, set, set].join('; '))}$`,
      ),
    );

    // Back hands back nothing.
    await openSearch(page);
    await back(page).click();
    await expectTop(page, 'Search Opener');
    // The status still held the earlier choice, so this text shows that going back replaced it.
    await expect(page.getByRole('status')).toHaveText('Result: nothing');
  });
}
