// A tap that lands while a page still slides in, or while the dialog that opened it still fades
// away, acts as it would a moment later.
import { expect, test } from '@playwright/test';
import { LOOKS } from '../support/app';
import { START_MS, startSignedIn } from '../support/shell';
import { addExercise, card, shown } from '../support/workout';

for (const look of LOOKS) {
  test(`${look} look: back from Notes tapped while Notes comes in returns to the logging screen`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 60_000);
    await startSignedIn(page, context, look, 'taps');
    await page.getByRole('button', { name: 'Freestyle Workout' }).click();
    await addExercise(page, 'Barbell Squat');
    await card(page, 'Barbell Squat').click();
    const logging = shown(page).getByRole('button', { name: 'Log & Rest' });
    await expect(logging).toBeVisible();
    for (const delay of [200, 350, 500]) {
      await test.step(`back ${delay} ms after View Notes`, async () => {
        await shown(page).getByRole('button', { name: 'Options' }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'View Notes' }).click();
        await page.waitForTimeout(delay);
        // Where a finger would tap: the back button's place on the screen, whatever lies on top.
        const header = page.locator('ion-header', { has: page.locator('ion-title', { hasText: 'Notes' }) });
        const box = (await header.getByRole('button', { name: 'Back' }).boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await expect(logging).toBeVisible();
        await expect(page.locator('ion-title', { hasText: 'Notes' }).locator('visible=true')).toHaveCount(0);
      });
    }
  });
}
