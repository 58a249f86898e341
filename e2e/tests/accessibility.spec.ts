// axe-core, and the size of every control, on every page the app has, in both looks: the signed-out
// pages in light and dark, the failure dialog, the signed-in shell with each of its tabs, the
// settings screen, every screen and dialog of the signed-in app in light and dark, and the
// verification pages of the cloud.
import { expect, test, type Page } from '@playwright/test';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
} from '@spotter/client';
import { verificationLinkFor } from '@spotter/server/testing';
import { expectAccessible } from '../support/axe';
import { LOOKS, LOOKS_AND_SCHEMES, openApp, type Look } from '../support/app';
import { asUser, createAccount, restoreSession, stackDataDir } from '../support/session';

/**
 * The name must match exactly and the search covers the whole page, so a click fails if two shown
 * buttons share it. That suits the signed-out pages; the signed-in tests go through `onTop`,
 * because pages stacked in the document can repeat a button.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// The first start fills the local cache with the whole catalogue.
const START_MS = 45_000;

for (const look of LOOKS) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${look} look, ${scheme}: the signed-out pages and the failure dialog`, async ({ page }) => {
      // Set before the app opens, so that it starts in this scheme instead of changing to it
      // later.
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, look);
      await expect(button(page, 'Join')).toBeVisible();
      await expectAccessible(page, 'the welcome page');
      // Each pair holds the button on the welcome page and the title of the page it leads to:
      // "Join" opens "Sign-up", "Log In" opens "Login".
      for (const [action, heading] of [
        ['Join', 'Sign-up'],
        ['Log In', 'Login'],
      ] as const) {
        await button(page, action).click();
        await expect(page.locator('ion-title', { hasText: heading })).toBeVisible();
        await expectAccessible(page, `the ${heading} page`);
        // Nothing has been typed into the form, and sending it like this is what brings up the
        // failure dialog. The sending button is "Submit" on the login page and "Join" on the
        // sign-up page.
        await button(page, heading === 'Login' ? 'Submit' : 'Join').click();
        await expect(page.getByRole('alertdialog')).toBeVisible();
        await expectAccessible(page, `the ${heading} failure dialog`);
        await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
        // The dialog has to be gone before going on: it would cover "Back", and in the next round
        // a leftover one would pass for the new failure.
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
        // Back to the welcome page, where the next pair's button is.
        await button(page, 'Back').click();
      }
    });
  }

  test(`${look} look: the signed-in shell, every tab, and the settings screen`, async ({ page, context }) => {
    // The wait for the shell may use up START_MS by itself, so the test gets 45 s for that and 60
    // s for the rest, 105 s in all.
    test.setTimeout(START_MS + 60_000);
    // The session must be in place before `openApp`: the init script that stores it runs as a page
    // loads and does nothing for one already open.
    await restoreSession(context, await createAccount(`axe-${look}`));
    await openApp(page, look);
    // The loading view is passing, so it is looked for and checked straight after opening, before
    // the wait for the Workout tab.
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expectAccessible(page, 'the loading view');
    await expect(page.getByRole('tab', { name: 'Workout', selected: true })).toBeVisible({
      timeout: START_MS,
    });
    // Every tab the bar has, so that tabs added later are checked too.
    for (const name of await page.locator('ion-tab-button').allInnerTexts()) {
      await page.getByRole('tab', { name: name.trim(), exact: true }).click();
      await expect(page.getByRole('tab', { name: name.trim(), selected: true })).toBeVisible();
      // A selected tab may still be fetching its content; the check waits until the network has
      // gone quiet.
      await page.waitForLoadState('networkidle');
      await expectAccessible(page, `the ${name.trim()} tab`);
    }
  });
}

test('the verification pages', async ({ page }) => {
  // Left unconfirmed so that the link in the mail is still unused: `createAccount` sends the mail
  // either way, but follows the link itself when `verified` is true.
  const account = await createAccount('axe-link', { verified: false });
  const link = await verificationLinkFor(stackDataDir(), account.email);
  // The same link is opened twice. The light round follows it first, so the dark round sees the
  // answer to a link already used; both must offer "Open Spotter".
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(link);
    await expect(page.getByRole('link', { name: 'Open Spotter' })).toBeVisible();
    await expectAccessible(page, `the verification page (${scheme})`);
  }
});

/** The page on top: pages below it, and tabs not chosen, stay in the document, hidden. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
/** Taps a button of the top page once a page transition has ended (both pages show during one). */
const onTop = async (page: Page, name: string) => {
  // During a transition `top` could pick the wrong page. After "Back", for example, the leaving
  // page still stands last in the document and is visible until the transition ends.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // The first: a header's button comes before the page's own of the same name ("Back" as a muscle).
  await top(page).getByRole('button', { name, exact: true }).first().click({ timeout: 10_000 });
};
/**
 * Gives the dialog without answering it; the caller presses "Yes" or "No" inside it.
 */
const sure = (page: Page, header: string) => page.getByRole('alertdialog').filter({ hasText: header });

/** Ann and Ben follow each other and have a finished workout each; they share a conversation. */
async function seedCircle(look: Look, scheme: string) {
  // `Promise.all` keeps the order of the names, so `ann` is the first account even if Ben's is
  // ready sooner.
  const [ann, ben] = await Promise.all(
    ['ann', 'ben'].map((who) => createAccount(`axe-all-${who}-${look}-${scheme}`)),
  );
  // Times are in microseconds, hence the factor 1000. In the workout below, 3_600_000_000 is an
  // hour ago and 1_800_000_000 half an hour ago; the set logged 3_000_000_000 ago (50 minutes)
  // falls ten minutes after the start.
  const now = Date.now() * 1000;
  const people = [
    // A name too long for a leaderboard row at the row's size.
    [ann, 'Ann', 'Montgomery-Fitzwilliam Alpha', ben],
    [ben, 'Ben', 'Beta', ann],
  ] as const;
  for (const [account, first, last, other] of people) {
    await asUser(account, async (cloud) => {
      await setDoc(doc(cloud, 'users', account.uid), {
        first_name: first,
        last_name: last,
        following: [other.uid],
      });
      // The workout needs the exercise's id, which is looked up by name. If the catalogue lacks
      // it, `squat` is undefined and reading `squat.id` below stops the test during seeding.
      const squat = (
        await getDocs(query(collection(cloud, 'exercises'), where('name', '==', 'Barbell Squat')))
      ).docs[0];
      await setDoc(doc(cloud, 'users', account.uid, 'workouts', 'legs'), {
        name: 'Leg Day',
        start: now - 3_600_000_000,
        end: now - 1_800_000_000,
        exercises: [
          {
            id: squat.id,
            name: 'Barbell Squat',
            sets: [{ weight: 4600, reps: 1, logged: now - 3_000_000_000 }],
            notes: [],
          },
        ],
      });
    });
  }
  // Each adds their own id to the other's followers: the only change others may make there, and
  // what lets Ann start a conversation with Ben.
  for (const [account, , , other] of people) {
    await asUser(account, (cloud) =>
      updateDoc(doc(cloud, 'users', other.uid), { followers: arrayUnion(account.uid) }),
    );
  }
  await asUser(ann, async (cloud) => {
    const chat = await addDoc(collection(cloud, 'chats'), {
      members: [ann.uid, ben.uid],
      name: 'Direct Message',
      messages: [],
      created: now,
      edited: now,
    });
    // This is the conversation's one message, and the test later expects exactly one bubble. All
    // the times are the same `now`, so `edited` keeps its value.
    await updateDoc(chat, {
      messages: arrayUnion({ owner: ann.uid, content: 'see you at the rack', timestamp: now }),
      edited: now,
    });
  });
  // The page is signed in as Ann. Ben exists only through his data, and the later counts of one
  // chat and one person to choose rest on this seed.
  return ann;
}

for (const { look, scheme } of LOOKS_AND_SCHEMES) {
  test(`${look} look, ${scheme}: every screen and dialog of the signed-in app`, async ({ page, context }) => {
    // 45 s for the start and 300 s for the steps. They run in order on one page, and each begins
    // where the one before ended, so a step can't be moved or run alone.
    test.setTimeout(START_MS + 300_000);
    await page.emulateMedia({ colorScheme: scheme });
    await restoreSession(context, await seedCircle(look, scheme));
    await openApp(page, look);
    await expect(page.getByRole('tab', { name: 'Workout', selected: true })).toBeVisible({
      timeout: START_MS,
    });
    const check = (what: string) => expectAccessible(page, `${what} (${look}, ${scheme})`);

    await test.step('planning', async () => {
      await onTop(page, 'Create Routine');
      await top(page).getByLabel('Routine name').fill('Week Plan');
      await check('the routine editor');
      // A routine of one day: the other two of a new routine are deleted.
      for (const day of ['Day 2', 'Day 3']) {
        await onTop(page, `Edit ${day}`);
        await onTop(page, 'Delete Day');
        await sure(page, 'Are you sure?').getByRole('button', { name: 'Yes' }).click();
        // Waits until the deletion shows in the routine editor, where the next round looks for its
        // own day.
        await expect(top(page).getByRole('button', { name: `Edit ${day}` })).toHaveCount(0);
      }
      await onTop(page, 'Edit Day 1');
      await onTop(page, 'Add Exercise');
      await top(page).locator('ion-searchbar input').fill('Barbell Squat');
      await top(page).getByRole('listitem').filter({ hasText: 'Barbell Squat' }).first().click();
      await expect(top(page).getByTestId('day-exercise')).toHaveCount(1);
      await check('the day editor');
      await onTop(page, 'Delete Day');
      // A dialog still fading in lets the page behind shine through, which would falsify the
      // contrast that is measured.
      await expect(page.getByRole('alertdialog')).toHaveCSS('opacity', '1');
      await check('the confirmation dialog');
      // "No" keeps the last day, which "Start Day 1" below depends on.
      await sure(page, 'Are you sure?').getByRole('button', { name: 'No' }).click();
      await onTop(page, 'Back');
      await onTop(page, 'Save');
      await expect(page.getByRole('button', { name: 'Start Day 1' })).toBeVisible();
      await check('the Workout tab with a routine');
    });

    await test.step('the running workout', async () => {
      await onTop(page, 'Freestyle Workout');
      await expect(top(page).getByLabel('Workout name')).toHaveValue(/.+/);
      await check('the workout overview');
      await onTop(page, 'Add Exercise');
      // A broad term first, to check the search with results; `fill` replaces it with the full
      // name further down.
      await top(page).locator('ion-searchbar input').fill('Barbell');
      await expect(top(page).getByRole('listitem').first()).toBeVisible();
      await check('the exercise search');
      await top(page)
        .getByRole('button', { name: /^About / })
        .first()
        .click();
      await expect(page.locator('ion-modal.exercise-info')).toBeVisible();
      await check('the exercise information');
      await page.keyboard.press('Escape');
      // An open modal would cover the button pressed next.
      await expect(page.locator('ion-modal.exercise-info')).toBeHidden();
      await onTop(page, 'Create Custom Exercise');
      await check('the custom exercise screen');
      await onTop(page, 'Back');
      await top(page).locator('ion-searchbar input').fill('Barbell Squat');
      await top(page).getByRole('listitem').filter({ hasText: 'Barbell Squat' }).first().click();
      await expect(top(page).getByTestId('workout-card')).toHaveCount(1);
      await check('the overview with an exercise');
      await top(page).getByTestId('workout-card').click();
      await expect(top(page).getByRole('button', { name: 'Log & Rest' })).toBeVisible();
      await check('the logging screen');
      await onTop(page, 'Options');
      // Colours are read once the dialog has come in.
      await expect(page.getByRole('alertdialog')).toHaveCSS('opacity', '1');
      await check('the exercise options');
      await page.locator('ion-alert').getByRole('button', { name: 'View Notes' }).click();
      await expect(page.locator('ion-title', { hasText: 'Notes' }).locator('visible=true')).toBeVisible();
      await check('the notes');
      await onTop(page, 'Back');
      await top(page).getByLabel('Weight of set 1').fill('100');
      await top(page).getByLabel('Reps of set 1').fill('5');
      await onTop(page, 'Log & Rest');
      const resting = page.getByRole('dialog', { name: 'Resting' });
      await expect(resting).toBeVisible();
      await check('the rest dialog');
      await resting.getByRole('button', { name: 'Skip' }).click();
      await onTop(page, 'Back');
      await onTop(page, 'Add Exercise');
      await top(page).locator('ion-searchbar input').fill('Pushups');
      // `hasText` would accept any item containing the word; matching the inner text exactly
      // leaves out longer names.
      await top(page)
        .getByRole('listitem')
        .filter({ has: page.getByText('Pushups', { exact: true }) })
        .first()
        .click();
      await onTop(page, 'Link Barbell Squat');
      await expect(page.getByRole('alertdialog')).toHaveCSS('opacity', '1');
      await check('the superset choice');
      await page.locator('ion-alert').getByRole('button', { name: 'Pushups' }).click();
      await expect(top(page).getByTestId('superset-card')).toBeVisible();
      await check('the overview with a superset');
      await onTop(page, 'Finish Workout');
      await sure(page, 'Are you sure?').getByRole('button', { name: 'Yes' }).click();
      await expect(top(page).locator('ion-title', { hasText: 'Workout Complete' })).toBeVisible();
      await page.waitForLoadState('networkidle');
      await check('the completion screen');
      await onTop(page, 'Save Workout');
      await expect(page.getByRole('tab', { name: 'Workout', selected: true })).toBeVisible();
    });

    await test.step('the tabs, people and chats', async () => {
      for (const name of ['Challenges', 'Home', 'Progress', 'Profile']) {
        await page.getByRole('tab', { name, exact: true }).click();
        await expect(page.getByRole('tab', { name, selected: true })).toBeVisible();
        await page.waitForLoadState('networkidle');
        await check(`the ${name} tab`);
      }
      await test.step('leaderboard texts shrink to fit; a value is never cut', async () => {
        await page.getByRole('tab', { name: 'Progress', exact: true }).click();
        const rows = page.locator('.leaderboard-row').filter({ hasText: 'Montgomery' });
        // `evaluateAll` does not wait and would pass on an empty list, so a row must be visible
        // first.
        await expect(rows.first()).toBeVisible();
        // Each text one line between 12 and 100 px; only a name still too long at 12 px is cut.
        const unfit = await rows.evaluateAll((all) =>
          all.flatMap((row) =>
            Array.from(row.children).flatMap((part) => {
              const box = part as HTMLElement;
              const size = parseFloat(getComputedStyle(box).fontSize);
              // The extra pixel absorbs rounding. A height of at most twice the font size means
              // one line: at 20 px the limit is 40, while two lines of usual spacing take about
              // 48.
              const whole = box.scrollWidth <= box.clientWidth + 1 && box.clientHeight <= size * 2;
              // An overlong name passes at exactly 12 px, but not at 13, where it could still
              // shrink. Any other text that overflows fails at every size.
              const fits = whole || (box.classList.contains('leaderboard-name') && size === 12);
              return fits && size >= 12 && size <= 100 ? [] : [`${box.className} ${size}px`];
            }),
          ),
        );
        expect(unfit).toEqual([]);
      });
      await page.getByRole('tab', { name: 'Challenges', exact: true }).click();
      // The tab's two icons take the primary colour, in the Android look too.
      const primary = await page.evaluate(() => {
        // The browser resolves the variable on a real element, giving the colour in the computed
        // form `toHaveCSS` compares. It is read before the element is removed, as computed styles
        // are live.
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.color = 'var(--ion-color-primary)';
        const color = getComputedStyle(probe).color;
        probe.remove();
        return color;
      });
      const icons = page.getByRole('tabpanel', { name: 'Challenges' }).locator('ion-toolbar ion-icon');
      // `all()` below takes the icons present at that moment, so both must be there first.
      await expect(icons).toHaveCount(2);
      for (const icon of await icons.all()) await expect(icon).toHaveCSS('color', primary);
      await page
        .getByRole('tabpanel', { name: 'Challenges' })
        .getByRole('button', { name: 'Search people' })
        .click();
      await page.getByRole('textbox', { name: 'Lookup someone!' }).fill('Ben');
      // Other runs' people of the same name may show too.
      await expect(page.getByTestId('people-results').locator('.person-card').first()).toBeVisible();
      await check('the people search');
      await page.getByTestId('people-results').locator('.person-card').first().click();
      // Either label is right: Ann already follows the seeded Ben, but the first card may be
      // another Ben.
      await expect(top(page).getByRole('button', { name: /^(Follow|Unfollow)$/ })).toBeVisible();
      await check('a profile');
      await onTop(page, 'Back');
      await onTop(page, 'Back');
      await page.getByRole('tabpanel', { name: 'Challenges' }).getByRole('button', { name: 'Chats' }).click();
      await expect(top(page).locator('[data-chat]')).toHaveCount(1);
      await check('the chat overview');
      await onTop(page, 'New conversation');
      await expect(top(page).locator('[data-person]')).toHaveCount(1);
      await top(page).locator('[data-person]').click();
      await check('the group creation');
      // Leaves without creating the group, so there is still a single chat for the next click to
      // match.
      await onTop(page, 'Back');
      await top(page).locator('[data-chat]').click();
      await expect(top(page).locator('.chat-bubble')).toHaveCount(1);
      await check('a conversation');
      await onTop(page, 'Members');
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('the members');
      await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    });
  });
}
