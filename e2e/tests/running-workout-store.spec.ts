import { expect, test, type Page } from '@playwright/test';

// The test-only probe page of the browser tests' build: two components select one value each from
// the running-workout store (the workout's name; the exercise the logging screen shows) and count
// their own draws, in the bundle as shipped.
const probe = (page: Page, id: 'name-probe' | 'shown-probe') => page.getByTestId(id);
const draws = async (page: Page, id: 'name-probe' | 'shown-probe') =>
  Number(/drawn (\d+) times/.exec((await probe(page, id).textContent()) ?? '')?.[1]);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a component selecting one value of the running workout is drawn again only when that value changes', async ({
  page,
}) => {
  await page.goto('/runningWorkoutTest?ionic:mode=md');
  await expect(probe(page, 'shown-probe')).toContainText('Pull-up: - reps');
  await expect(probe(page, 'name-probe')).toContainText('Freestyle Workout');
  const name = await draws(page, 'name-probe');
  const shown = await draws(page, 'shown-probe');

  // Changes of what neither shows: another exercise's set, the time of the last entry.
  await button(page, 'Edit other').click();
  await button(page, 'Touch').click();
  await button(page, 'Rename').click();
  await expect(probe(page, 'name-probe')).toContainText(/Workout \d+ drawn/);
  expect([await draws(page, 'name-probe'), await draws(page, 'shown-probe')]).toEqual([name + 1, shown]);

  await button(page, 'Edit shown').click();
  await expect(probe(page, 'shown-probe')).toContainText('Pull-up: 12 reps');
  expect([await draws(page, 'name-probe'), await draws(page, 'shown-probe')]).toEqual([name + 1, shown + 1]);

  // A write around the store's actions is refused, and nothing is drawn for it.
  await button(page, 'Write around').click();
  await expect(page.getByRole('status')).toHaveText('Refused: TypeError');
  await expect(probe(page, 'name-probe')).not.toContainText('Written around the store');
});
