import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { arrayUnion, doc, getDoc, setDoc, updateDoc } from '@spotter/client';
import { artifact, LOOKS, openApp, type Look } from '../support/app';
import { expectAccessible } from '../support/axe';
import { startOwnCloud } from '../support/own-cloud';
import {
  asUser,
  createAccount,
  restoreSession,
  stackAppDir,
  type Account,
  type CloudAt,
} from '../support/session';
import { START_MS } from '../support/shell';

const BENCH = '3QkZ6aWmmYvzFfyedQvt';
const MINUTE = 60_000;
const micros = (ms: number) => ms * 1000;

/** `from` follows `to`, writing both profiles as the app does. */
const follow = (from: Account, to: Account, at?: CloudAt) =>
  asUser(
    from,
    async (cloud) => {
      await updateDoc(doc(cloud, 'users', from.uid), { following: arrayUnion(to.uid) });
      await updateDoc(doc(cloud, 'users', to.uid), { followers: arrayUnion(from.uid) });
    },
    at,
  );

const named = (tag: string, first: string, last: string, at?: CloudAt) =>
  createAccount(tag, { at }).then(async (account) => {
    await asUser(
      account,
      (cloud) => setDoc(doc(cloud, 'users', account.uid), { first_name: first, last_name: last }),
      at,
    );
    return account;
  });

/** A workout document of `account`: finished unless `end` is -1, with two logged bench sets. */
const writeWorkout = (account: Account, id: string, name: string, start: number, end: number, at?: CloudAt) =>
  asUser(
    account,
    (cloud) =>
      setDoc(doc(cloud, 'users', account.uid, 'workouts', id), {
        name,
        start: micros(start),
        end: end === -1 ? -1 : micros(end),
        exercises: [
          {
            id: BENCH,
            name: 'Barbell Bench Press',
            sets: [
              { weight: 135, reps: 8, logged: micros(start + 2 * MINUTE) },
              { weight: 155, reps: 5, logged: micros(start + 5 * MINUTE) },
            ],
          },
        ],
      }),
    at,
  );

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const homeTab = (page: Page, name: string) => page.locator('ion-segment-button', { hasText: name });
const posts = (list: Locator) => list.getByTestId('workout-post');
const postNamed = (list: Locator, name: string) =>
  posts(list).filter({ has: list.page().locator('.post-workout-name', { hasText: name }) });

async function openHome(page: Page, look: Look, at?: CloudAt) {
  if (at) {
    await page.goto(`${at.url}/?ionic:mode=${look}`);
    await expect(page.locator('html')).toHaveAttribute('mode', look);
  } else await openApp(page, look);
  await expect(tab(page, 'Workout')).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
  await tab(page, 'Home').click();
}

for (const look of LOOKS) {
  test(`${look} look: Following shows the friends' posts and running bubbles, Everyone is live, a post deletes only on the exact word`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 90_000);
    // "Everyone" lists every user's workouts: on the run's shared cloud, other tests' newer workouts
    // would push this test's below the drawn part of the list.
    const at = await startOwnCloud(stackAppDir());
    try {
      await homeJourney(page, context, look, at);
    } finally {
      await at.close();
    }
  });
}

async function homeJourney(page: Page, context: BrowserContext, look: Look, at: CloudAt) {
  const [me, bea, cy] = await Promise.all([
    named(`me-${look}`, 'Mia', 'Self', at),
    named(`bea-${look}`, 'Bea', 'Friend', at),
    named(`cy-${look}`, 'Cy', 'Oneway', at),
  ]);
  await follow(me, bea, at);
  await follow(bea, me, at);
  await follow(me, cy, at); // Cy does not follow back: not in the people list, read from the cloud.

  const now = Date.now();
  await writeWorkout(me, 'mine', `Mia Legs ${look}`, now - 60 * MINUTE, now - 20 * MINUTE, at);
  await writeWorkout(bea, 'done', `Bea Push ${look}`, now - 120 * MINUTE, now - 80 * MINUTE, at);
  await writeWorkout(cy, 'done', `Cy Pull ${look}`, now - 180 * MINUTE, now - 150 * MINUTE, at);
  await writeWorkout(bea, 'running', `Bea Now ${look}`, now - 5 * MINUTE, -1, at);
  await writeWorkout(me, 'own-running', `Mia Now ${look}`, now - 3 * MINUTE, -1, at);

  await restoreSession(context, me);
  await openHome(page, look, at);
  const following = page.getByTestId('following-list');
  await expect(homeTab(page, 'Following')).toHaveClass(/segment-button-checked/);
  // Newest start first, each with its owner's name; only the user's own post has the delete icon.
  await expect(following.locator('.post-workout-name')).toHaveText(
    [`Mia Legs ${look}`, `Bea Push ${look}`, `Cy Pull ${look}`],
    {
      timeout: 15_000,
    },
  );
  await expect(following.locator('.post-name-text')).toHaveText(['Mia Self', 'Bea Friend', 'Cy Oneway']);
  await expect(following.getByRole('img', { name: 'Verified' })).toHaveCount(0);
  await expect(
    postNamed(following, `Mia Legs ${look}`).getByRole('button', { name: 'Delete workout' }),
  ).toBeVisible();
  await expect(
    postNamed(following, `Bea Push ${look}`).getByRole('button', { name: 'Delete workout' }),
  ).toHaveCount(0);
  await expect(postNamed(following, `Bea Push ${look}`).locator('.post-duration')).toHaveText('40:00');

  await expectAccessible(page, `Home in the ${look} look`);

  // Bea is working out, and so is the user: her bubble, the user's own at the end; the dialog
  // gives the time since her start, renewed every second.
  const bubbles = following.getByTestId('running-bubble');
  await expect(bubbles).toHaveText(['Bea', 'Mia']);
  await bubbles.first().click();
  const exercising = page.locator('ion-alert.home-exercising');
  await expect(exercising.locator('.alert-title')).toHaveText('Exercising');
  const message = exercising.locator('.alert-message');
  await expect(message).toHaveText(/^\d+:\d\d$/);
  const first = await message.textContent();
  await expect(message).not.toHaveText(first!, { timeout: 3_000 });
  await exercising.getByRole('button', { name: 'OK' }).click();
  await expect(exercising).toHaveCount(0);

  // The details dialog: each set with its time from the start, on the workout's length.
  const bea_post = postNamed(following, `Bea Push ${look}`);
  await bea_post.locator('.post-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 0.8 }));
  await expect(bea_post.locator('.post-exercise-list li')).toHaveText(['1) Barbell Bench Press']);
  // The charts' pages are drawn once reached, not before.
  await expect(bea_post.getByTestId('pacing-graph')).toBeVisible();
  await expect(bea_post.getByTestId('volume-graph')).toHaveCount(0);
  await bea_post.getByRole('button', { name: 'Workout details' }).click();
  const details = page.getByTestId('workout-details');
  await expect(details.locator('.post-details-set')).toHaveText([
    'Set 1: 135 (lb) for 8 reps02:00',
    'Set 2: 155 (lb) for 5 reps05:00',
  ]);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({
      path: artifact(`home-post-details-${look}-${scheme}`),
      animations: 'disabled',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);
  await bea_post.locator('.post-pager').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(bea_post.getByTestId('volume-graph')).toBeVisible();
  await bea_post.locator('.post-pager').evaluate((el) => el.scrollTo({ left: 0 }));

  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: artifact(`home-following-${look}-${scheme}`), animations: 'disabled' });
  }

  // Everyone: by tapping the tab; the latest end first, and a workout Bea finishes comes in on top.
  await homeTab(page, 'Everyone').click();
  const everyone = page.getByTestId('everyone-list');
  await expect(postNamed(everyone, `Mia Legs ${look}`)).toBeVisible({ timeout: 15_000 });
  await expect(postNamed(everyone, `Bea Now ${look}`)).toHaveCount(0);
  // Of this test's workouts the new one comes first; only the posts near the view are drawn, so the
  // first two tell.
  const encore = `Bea Encore ${look}`;
  await writeWorkout(bea, 'later', encore, now - 10 * MINUTE, Date.now(), at);
  const ours = new Set([encore, `Mia Legs ${look}`, `Bea Push ${look}`, `Cy Pull ${look}`]);
  await expect
    .poll(
      async () =>
        (await everyone.locator('.post-workout-name').allTextContents())
          .filter((name) => ours.has(name))
          .slice(0, 2),
      {
        timeout: 10_000,
      },
    )
    .toEqual([encore, `Mia Legs ${look}`]);
  await expect(postNamed(everyone, encore).locator('.post-name-text')).toHaveText('Bea Friend');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: artifact(`home-everyone-${look}-${scheme}`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await expectAccessible(page, `Everyone in the ${look} look`);

  // A swipe back selects "Following" again.
  await page.locator('.home-pager').evaluate((el) => el.scrollTo({ left: 0 }));
  await expect(homeTab(page, 'Following')).toHaveClass(/segment-button-checked/);
  await page.locator('.home-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(homeTab(page, 'Everyone')).toHaveClass(/segment-button-checked/);

  // Deleting from Everyone: the word in lower case does nothing; the exact word deletes and the
  // screen is drawn anew on "Following".
  await postNamed(everyone, `Mia Legs ${look}`).getByRole('button', { name: 'Delete workout' }).click();
  const dialog = page.locator('ion-alert.spotter-delete-post-dialog');
  await expect(dialog.locator('.alert-title')).toHaveText('Type in "Lkbdxr Rlhrs" and press confirm.');
  const word = dialog.getByRole('textbox', { name: 'Confirmation word' });
  await word.fill('lkbdxr rlhrs');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog).toBeVisible();
  const stored = () =>
    asUser(
      me,
      async (cloud) => (await getDoc(doc(cloud, 'users', me.uid, 'workouts', 'mine'))).data() !== undefined,
      at,
    );
  expect(await stored()).toBe(true);
  await word.fill('Lkbdxr Rlhrs');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(homeTab(page, 'Following')).toHaveClass(/segment-button-checked/);
  // The cache was filled at the start: the new workout comes to "Following" with the next one.
  await expect(following.locator('.post-workout-name')).toHaveText([`Bea Push ${look}`, `Cy Pull ${look}`], {
    timeout: 15_000,
  });
  await expect.poll(stored).toBe(false);

  // A post's name opens its owner's profile page, and so does the picture.
  await postNamed(following, `Bea Push ${look}`)
    .getByRole('button', { name: 'Bea Friend', exact: true })
    .click();
  await expect(page).toHaveURL(/\/searchProfileScreen/);
  await page.goBack();
  await postNamed(following, `Cy Pull ${look}`).getByRole('button', { name: "Cy Oneway's profile" }).click();
  await expect(page).toHaveURL(/\/searchProfileScreen/);
}

test('a follower followed back during the run, without a cached profile, does not break Home; nobody running leaves the running row empty', async ({
  page,
  context,
}) => {
  test.setTimeout(START_MS + 30_000);
  // A cloud of its own: "Everyone" would otherwise hold other tests' newer posts above Lou's.
  const at = await startOwnCloud(stackAppDir());
  try {
    await lateFollowerJourney(page, context, at);
  } finally {
    await at.close();
  }
});

async function lateFollowerJourney(page: Page, context: BrowserContext, at: CloudAt) {
  const me = await named('me-late', 'Mia', 'Self', at);
  const late = await createAccount('late', { profile: false, at });
  await asUser(
    late,
    (cloud) => updateDoc(doc(cloud, 'users', me.uid), { followers: arrayUnion(late.uid) }),
    at,
  );
  await asUser(
    me,
    (cloud) => updateDoc(doc(cloud, 'users', me.uid), { following: arrayUnion(late.uid) }),
    at,
  );
  const now = Date.now();
  await writeWorkout(late, 'w0', 'Late Lift', now - 90 * MINUTE, now - 60 * MINUTE, at);
  await writeWorkout(me, 'w0', 'Solo Lift', now - 50 * MINUTE, now - 30 * MINUTE, at);

  await restoreSession(context, me);
  await page.goto(`${at.url}/?ionic:mode=md`);
  await expect(tab(page, 'Workout')).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
  // The profile comes only after the start-up: nobody had it to cache then.
  await asUser(
    late,
    async (cloud) => {
      await setDoc(doc(cloud, 'users', late.uid), { first_name: 'Lou', last_name: 'Late' });
      await updateDoc(doc(cloud, 'users', late.uid), { following: arrayUnion(me.uid) });
    },
    at,
  );
  await tab(page, 'Home').click();
  // Lou's record comes from the cloud, in the live list as in the cached one below.
  await expect(
    postNamed(page.getByTestId('everyone-list'), 'Late Lift').locator('.post-name-text'),
  ).toHaveText('Lou Late', { timeout: 15_000 });
  // Nobody is working out: the running row is empty and the list starts with the posts.
  // Lou's workouts were cached at the start, though his profile could not be.
  await expect(page.getByTestId('following-list').locator('.post-workout-name')).toHaveText([
    'Solo Lift',
    'Late Lift',
  ]);
  await expect(page.getByTestId('following-list').locator('.post-name-text')).toHaveText([
    'Mia Self',
    'Lou Late',
  ]);
  await expect(page.getByTestId('running-bubble')).toHaveCount(0);
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
}

test('both lists read their posts a page at a time as they near their end', async ({ page, context }) => {
  test.setTimeout(START_MS + 60_000);
  // A cloud of its own: on the run's shared cloud "Everyone" holds every other test's posts above
  // these, pages more to scroll through.
  const at = await startOwnCloud(stackAppDir());
  try {
    await pagesJourney(page, context, at);
  } finally {
    await at.close();
  }
});

async function pagesJourney(page: Page, context: BrowserContext, at: CloudAt) {
  const me = await named('me-pages', 'Pam', 'Pages', at);
  // 25 of them: more than one page of either list.
  const old = Date.UTC(2001, 0, 1);
  for (let index = 0; index < 25; index++) {
    await writeWorkout(
      me,
      `old${index}`,
      `Old ${index}`,
      old + index * 60 * MINUTE,
      old + (index * 60 + 30) * MINUTE,
      at,
    );
  }
  await restoreSession(context, me);
  await openHome(page, 'md', at);
  const scrollUntil = async (list: Locator, name: string) => {
    await expect(posts(list).first()).toBeVisible({ timeout: 15_000 });
    await expect(async () => {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(postNamed(list, name)).toBeAttached({ timeout: 500 });
    }).toPass({ timeout: 30_000 });
  };
  // "Following" reads the cache a page at a time, newest first.
  await scrollUntil(page.getByTestId('following-list'), 'Old 0');
  await homeTab(page, 'Everyone').click();
  await scrollUntil(page.getByTestId('everyone-list'), 'Old 0');
}
