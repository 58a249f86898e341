/*
 * Drives the Progress tab in a real browser against accounts seeded through the cloud client.
 * Helpers create named profiles, link followers and store workouts, each write made under the
 * session of one account. The seeding comes before the restored session opens the app, so the
 * start-up finds the data in the cloud. The first test then checks rankings, calendar marks and
 * the two buttons of the top row in each combination of look and colour scheme. The second leaves
 * one account without a profile until the app is running, then completes it and expects that
 * account to be ranked.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { arrayUnion, doc, setDoc, updateDoc } from '@spotter/client';
import { artifact, openApp, type Look } from '../support/app';
import { asUser, createAccount, restoreSession, type Account } from '../support/session';

// The first start fills the local cache with the whole exercise catalogue.
const START_MS = 45_000;
const BENCH = '3QkZ6aWmmYvzFfyedQvt';

// Local times below are the browser's: both run in this zone.
test.use({ timezoneId: 'UTC' });

/** `from` follows `to`, writing both profiles as the app does. */
const follow = (from: Account, to: Account) =>
  asUser(from, async (cloud) => {
    // Both sides of the link are written under the session of `from`, including the `followers`
    // list in the other account's profile. A mutual link therefore takes two calls, one in each
    // direction.
    await updateDoc(doc(cloud, 'users', from.uid), { following: arrayUnion(to.uid) });
    await updateDoc(doc(cloud, 'users', to.uid), { followers: arrayUnion(from.uid) });
  });

/**
 * Workout times are stored in microseconds while the tests reckon in milliseconds: 1,000 ms
 * becomes 1,000,000.
 */
const micros = (ms: number) => ms * 1000;
const benchSets = (weight: number) => [
  { id: BENCH, name: 'Barbell Bench Press', sets: [{ rest: 90, weight, reps: 5 }] },
];

/** Finished workouts of the account, each [start, end] in milliseconds with a bench press set. */
const addWorkouts = (account: Account, workouts: { start: number; end: number; weight: number }[]) =>
  asUser(account, async (cloud) => {
    // Ids come from the position in the list (w0, w1, ...), so a second call for the same account
    // would write to the same documents again instead of adding more.
    for (const [index, { start, end, weight }] of workouts.entries()) {
      await setDoc(doc(cloud, 'users', account.uid, 'workouts', `w${index}`), {
        name: `Workout ${index}`,
        start: micros(start),
        end: micros(end),
        exercises: benchSets(weight),
      });
    }
  });

/**
 * Resolves to the account only after its names are stored, so the leaderboard rows can show "first
 * last" as soon as the caller goes on.
 */
const named = (tag: string, first: string, last: string) =>
  createAccount(tag).then(async (account) => {
    await asUser(account, (cloud) =>
      setDoc(doc(cloud, 'users', account.uid), { first_name: first, last_name: last }),
    );
    return account;
  });

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * A card can hold several rankings, each with its own heading, and any one of those headings finds
 * the whole card. The exact match keeps a longer title from matching too.
 */
const card = (page: Page, title: string) =>
  page.locator('.leaderboard-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const rows = (ranking: Locator) => ranking.locator('.leaderboard-row');

async function openProgress(page: Page, look: Look) {
  await openApp(page, look);
  // The Workout tab is selected once the start is over, which is why this wait gets the long limit
  // and the click on Progress comes after it.
  await expect(tab(page, 'Workout')).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
  await tab(page, 'Progress').click();
}

const CASES = [
  { look: 'md', scheme: 'light' },
  { look: 'md', scheme: 'dark' },
  { look: 'ios', scheme: 'light' },
  { look: 'ios', scheme: 'dark' },
] as const;

for (const { look, scheme } of CASES) {
  test(`${look} look, ${scheme}: mutual followers are ranked on the leaderboards, the calendar marks the workouts`, async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 45_000);
    await page.emulateMedia({ colorScheme: scheme });
    const [me, ann, bob] = await Promise.all([
      named(`me-${look}`, 'Mia', 'Self'),
      named(`ann-${look}`, 'Ann', 'Lee'),
      named(`bob-${look}`, 'Bob', 'Oneway'),
    ]);
    await follow(me, ann);
    await follow(ann, me);
    await follow(bob, me); // not followed back

    const now = Date.now();
    const midnight = new Date(new Date(now).toISOString().slice(0, 10) + 'T00:00:00Z').getTime();
    // Today's workouts are placed by fractions of the time elapsed since midnight UTC, so they
    // fall on today and have ended whatever the hour. At 10:00 the two of `me` run 02:00 to 04:00
    // and 06:00 to 08:00.
    const sinceMidnight = now - midnight;
    const old = Date.UTC(2020, 5, 1, 10);
    const hour = 3_600_000;
    await addWorkouts(me, [
      { start: midnight + sinceMidnight / 5, end: midnight + (2 * sinceMidnight) / 5, weight: 200 },
      { start: midnight + (3 * sinceMidnight) / 5, end: midnight + (4 * sinceMidnight) / 5, weight: 150 },
      { start: old, end: old + hour, weight: 100 },
    ]);
    // Three sessions of two hours on 1, 2 and 3 June 2020, as months count from zero in Date.UTC.
    // They give `ann` no entry for today but three sessions in all, the same number as `me`.
    await addWorkouts(
      ann,
      [0, 1, 2].map((day) => ({
        start: old + day * 24 * hour,
        end: old + (day * 24 + 2) * hour,
        weight: 250,
      })),
    );
    // The heaviest weight of the three accounts: if a one-way follower were ranked, this one would
    // lead the bench press card instead of going unnoticed.
    await addWorkouts(bob, [{ start: midnight + sinceMidnight / 2, end: now - 1000, weight: 400 }]);

    await restoreSession(context, me);
    await openProgress(page, look);

    const cards = page.locator('.leaderboard-card');
    await expect(page.getByRole('heading', { name: 'Leaderboards' })).toBeVisible({ timeout: 15_000 });
    await expect(cards.locator('.leaderboard-ranking-title').first()).toHaveText('Week Streak');
    // Takes the first ranking title of each card. This reads the page once without retrying, so
    // the wait for the first title above has to come before it.
    const firstTitles = await cards.evaluateAll((elements) =>
      elements.map((element) => element.querySelector('.leaderboard-ranking-title')?.textContent),
    );
    expect(firstTitles).toEqual([
      'Week Streak',
      'Most Time (Today)',
      'Most Volume (Today)',
      'Most Sessions (Today)',
      'Average Session (Today)',
      'Most Exercises (Today)',
      'Most Sets (Today)',
      'Barbell Bench Press 1RM',
    ]);
    // A count of zero would also pass on a page that is still empty, so it is checked only after
    // the cards are known to be there.
    await expect(page.getByText('Bob Oneway')).toHaveCount(0);

    const streak = card(page, 'Week Streak');
    // Row text runs rank, name and value together: "1) Mia Self1" is rank 1 with a streak of 1.
    // The workouts of `ann` are all from 2020, so she has no row.
    await expect(rows(streak)).toHaveText(['1) Mia Self1']);
    await expect(streak.locator('.leaderboard-dot')).toHaveCount(0);

    // Today, week, month and year read the same: one page for them, then All Time with the tie
    // in people order, the user last.
    const sessions = card(page, 'Most Sessions (Today)');
    await expect(sessions.locator('.leaderboard-ranking-title')).toHaveText([
      'Most Sessions (Today)',
      'Most Sessions (All Time)',
    ]);
    await expect(rows(sessions.locator('.leaderboard-ranking').nth(0))).toHaveText(['1) Mia Self2']);
    await expect(rows(sessions.locator('.leaderboard-ranking').nth(1))).toHaveText([
      '1) Ann Lee3',
      '2) Mia Self3',
    ]);
    const dots = sessions.locator('.leaderboard-dot');
    await expect(dots).toHaveClass([/filled/, /outlined/]);
    // The browser clamps the scroll to the furthest position, which is the last page, so the
    // filled dot has to move from the first to the second.
    await sessions.locator('.leaderboard-card-pages').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect(dots).toHaveClass([/outlined/, /filled/]);

    const bench = card(page, 'Barbell Bench Press 1RM');
    // The best weight counts as it was lifted, with no estimate from the five reps: 200, 150 and
    // 100 give 200.0.
    await expect(rows(bench)).toHaveText(['1) Ann Lee250.0 lbs', '2) Mia Self200.0 lbs']);
    await expect(bench.locator('.leaderboard-value').first()).toHaveCSS(
      'color',
      await page
        .locator('.progress-toolbar ion-icon')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    );

    // Two workouts today: two markers on today's circle.
    const today = page.locator('.calendar-day[aria-current="date"]');
    await expect(today).toHaveAttribute('data-day', String(new Date(now).getUTCDate()));
    await expect(today.locator('.calendar-marker')).toHaveCount(2);
    // Counted over the whole calendar this time: together with the check on today, it shows that
    // no other day in view carries a marker.
    await expect(page.locator('.calendar-marker')).toHaveCount(2);
    await expect(page.locator('.calendar-grid th')).toHaveText([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    await page.screenshot({ path: artifact(`progress-${look}-${scheme}`), animations: 'disabled' });

    const title = page.locator('.calendar-title');
    const shown = await title.textContent();
    await page.getByRole('button', { name: 'Next month' }).click();
    await expect(title).not.toHaveText(shown!);
    await expect(page.locator('.calendar-day[aria-current="date"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect(title).toHaveText(shown!);

    // The top row opens the people search and the chats as pages of their own.
    await page.getByRole('button', { name: 'Search people' }).click();
    await expect(page).toHaveURL(/\/searchScreen/);
    await page.goBack();
    await expect(page.locator('.calendar')).toBeVisible();
    await page.getByRole('button', { name: 'Chats' }).click();
    await expect(page).toHaveURL(/\/chatOverview/);
  });
}

test('someone who followed back during the run, without a cached profile, is read from the cloud and ranked', async ({
  page,
  context,
}) => {
  test.setTimeout(START_MS + 30_000);
  const me = await named('me-late', 'Mia', 'Self');
  // No profile yet when the app starts: the start-up caches nobody for this id.
  const late = await createAccount('late', { profile: false });
  // Both halves written here go to the profile of `me`. `follow` would also update the profile of
  // `late`, which does not exist yet; the missing half is written once the app is running.
  await asUser(late, (cloud) => updateDoc(doc(cloud, 'users', me.uid), { followers: arrayUnion(late.uid) }));
  await asUser(me, (cloud) => updateDoc(doc(cloud, 'users', me.uid), { following: arrayUnion(late.uid) }));
  const old = Date.UTC(2021, 2, 3, 9);
  await addWorkouts(late, [{ start: old, end: old + 3_600_000, weight: 315 }]);

  const debugLines: string[] = [];
  // Registered before the app opens, since the line looked for below is logged during the start
  // and a later listener would miss it.
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await restoreSession(context, me);
  await openApp(page, 'md');
  await expect(tab(page, 'Workout')).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
  // Proves the premise of the test: the start did look for this profile and found none. The list
  // is read once, after the Workout tab has shown that the start is over.
  expect(debugLines).toContain(`Skipped (${late.uid}): no profile in the cloud`);

  // The profile is created first and then updated with the follow, which makes the link mutual
  // only now, after the start-up has skipped this id.
  await asUser(late, async (cloud) => {
    await setDoc(doc(cloud, 'users', late.uid), { first_name: 'Lou', last_name: 'Late' });
    await updateDoc(doc(cloud, 'users', late.uid), { following: arrayUnion(me.uid) });
  });
  await tab(page, 'Progress').click();
  // `me` has no workouts in this test, so the late follower is the only row.
  await expect(rows(card(page, 'Barbell Bench Press 1RM'))).toHaveText(['1) Lou Late315.0 lbs'], {
    timeout: 15_000,
  });
  await expect(page.locator('.calendar')).toBeVisible();
});
