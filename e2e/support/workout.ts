// The running workout's screens as the browser tests drive them.
import { expect, type Page } from '@playwright/test';

/** The page on top: pages below it stay in the document, hidden. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const card = (page: Page, name: string) =>
  shown(page).getByTestId('workout-card').filter({ hasText: name });
export const field = (page: Page, label: string) => shown(page).getByLabel(label);

/** Adds the catalogue's exercise of that name to the workout on the overview. */
export async function addExercise(page: Page, name: string): Promise<void> {
  await shown(page).getByRole('button', { name: 'Add Exercise' }).click();
  await shown(page).locator('ion-searchbar input').fill(name);
  await page
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
    .click();
  await expect(card(page, name)).toBeVisible();
}

/** Types the set's values on the open exercise, logs it and skips the rest that follows. */
export async function logSet(
  page: Page,
  set: number,
  values: { weight?: string; reps: string },
): Promise<void> {
  if (values.weight) await field(page, `Weight of set ${set}`).pressSequentially(values.weight);
  await field(page, `Reps of set ${set}`).pressSequentially(values.reps);
  await shown(page).getByRole('button', { name: 'Log & Rest' }).click();
  await page.getByRole('dialog', { name: 'Resting' }).getByRole('button', { name: 'Skip' }).click();
}

/** Finishes the running workout from its overview and confirms: the completion screen is shown. */
export async function finishWorkout(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Finish Workout' }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Are you sure?' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(shown(page).locator('ion-title', { hasText: 'Workout Complete' })).toBeVisible();
}
