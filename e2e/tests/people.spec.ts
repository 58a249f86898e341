// People search, profiles and following, in both looks: the search is answered by the cloud (a secret
// profile never reaches the device), following changes both profiles at once, and a person's
// finished workouts come 15 at a time.
import { devices, expect, test, type Page } from '@playwright/test';
import { connect, doc, getDoc, setDoc, updateDoc, type Cloud } from '@spotter/client';
import { signUpVerified } from '@spotter/server/testing';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { artifact, LOOKS, openApp } from '../support/app';
import { asUser, createAccount, stackDataDir, type Account } from '../support/session';
import { START_MS, startSignedIn } from '../support/shell';

/**
 * The exact match matters: names otherwise match by substring, ignoring case, and 'Follow' would
 * also find 'Unfollow'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Pages below the top one stay in the document with their own back buttons, so only the visible
 * one is clicked. During a slide two can be visible, and the click then fails.
 */
const back = (page: Page) => button(page, 'Back').filter({ visible: true }).click();
const results = (page: Page) => page.getByTestId('people-results');
const cards = (page: Page) => results(page).locator('.person-card');
const counts = (page: Page) => page.getByTestId('profile-counts').filter({ visible: true });

/**
 * The button is looked up inside the tab's own panel because more than one tab has it: the tests
 * open the search from both Challenges and Profile.
 */
async function openSearch(page: Page, fromTab = 'Challenges'): Promise<void> {
  await page.getByRole('tab', { name: fromTab, exact: true }).click();
  await page.getByRole('tabpanel', { name: fromTab }).getByRole('button', { name: 'Search people' }).click();
  await expect(page).toHaveURL(/\/searchScreen/);
}

/**
 * `fill` replaces the whole text at once, so each call searches for `text` alone, not for what was
 * there before plus `text`.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Lookup someone!' }).fill(text);
}

/**
 * Takes one picture per colour scheme and puts the page back to light, so the steps after it go on
 * in a known scheme.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: artifact(`${name}-${scheme}`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A service of this test's own (serving the run's build) with an administrator, who may mark secrets. */
async function serviceWithAdmin() {
  const { startServer } = await import('@spotter/server');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'spotter-e2e-people-'));
  // The built app lies beside the stack's data directory: for a data directory /run/data this
  // gives /run/app.
  const staticDir = path.join(path.dirname(stackDataDir()), 'app');
  // Port 0 lets the system pick a free port, so services of tests running side by side do not
  // collide.
  const options = { host: '127.0.0.1', port: 0, dataDir, staticDir, quiet: true };
  // Started twice: the administrator is named by uid at the start, and that uid exists only once
  // the account has been signed up on a first run.
  let server = await startServer(options);
  const password = 'Lantern-Orchard-93';
  const setup = connect({ url: server.url });
  const people: Record<string, { uid: string; email: string }> = {};
  try {
    // The three people share a surname, so one search text fits them all and only the secret mark
    // can keep S out of the results.
    for (const [who, first_name, last_name] of [
      ['admin', 'Ada', 'Admin'],
      ['a', 'Ann', 'Quillfeather'],
      ['b', 'Bea', 'Quillfeather'],
      ['s', 'Sam', 'Quillfeather'],
    ]) {
      const email = `${who}@example.test`;
      const { uid } = await signUpVerified(setup, dataDir, email, password);
      await setDoc(doc(setup, 'users', uid), { first_name, last_name });
      people[who] = { uid, email };
    }
  } finally {
    await setup.close();
  }
  const port = server.port;
  await server.close();
  // The same data directory brings back the accounts just made, and the same port keeps the
  // address unchanged.
  server = await startServer({ ...options, port, adminUid: people.admin.uid });
  const signedIn = async (who: string): Promise<Cloud> => {
    const cloud = connect({ url: server.url });
    await cloud.auth.signIn(people[who].email, password);
    return cloud;
  };
  const admin = await signedIn('admin');
  // Done by the administrator, after the restart that gave that account its role.
  await updateDoc(doc(admin, 'users', people.s.uid), { secret: true });
  await admin.close();
  return {
    url: server.url,
    people,
    /** What the client stored for `who`'s session, as it sits in the app's storage. */
    async stored(who: string): Promise<Record<string, string>> {
      // Signing in with this object as the client's storage collects the entries a browser would
      // hold. The test copies them into localStorage, so the app starts signed in without going
      // through its sign-in form.
      const stored: Record<string, string> = {};
      const cloud = connect({
        url: server.url,
        storage: {
          getItem: (key) => stored[key] ?? null,
          setItem: (key, value) => void (stored[key] = value),
          removeItem: (key) => void delete stored[key],
        },
      });
      await cloud.auth.signIn(people[who].email, password);
      await cloud.close();
      return stored;
    },
    async close() {
      await server.close();
      // The directory goes last, once the server no longer uses it; `force` makes an already
      // missing one no error.
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

for (const look of LOOKS) {
  test.describe(`${look} look`, () => {
    test('search finds A and B but never the secret S, whose profile never reaches the device', async ({
      browser,
    }) => {
      test.setTimeout(START_MS + 60_000);
      const service = await serviceWithAdmin();
      // Made by hand because the address of this test's service is known only now, while the
      // `page` fixture would use the configured one.
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: service.url });
      try {
        const page = await context.newPage();
        const frames: string[] = [];
        const searches: string[] = [];
        // Listening starts before the app opens, so the frames of its first connection are
        // recorded too. Received frames are all kept for the leak check at the end; of the sent
        // ones only searches are.
        page.on('websocket', (ws) => {
          ws.on('framereceived', (frame) => frames.push(String(frame.payload)));
          ws.on('framesent', (frame) => {
            const text = String(frame.payload);
            if (text.includes('nameContains')) searches.push(text);
          });
        });
        const stored = await service.stored('a');
        // Runs before the page's own scripts, so the session is already in localStorage when the
        // app first looks for it.
        await context.addInitScript((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, stored);
        await openApp(page, look);
        await expect(page.getByRole('tab', { name: 'Workout', selected: true })).toBeVisible({
          timeout: START_MS,
        });

        await openSearch(page);
        await expect(page.getByRole('textbox', { name: 'Lookup someone!' })).toBeVisible();
        // With an empty text there is no results list at all, which is different from a list
        // without cards.
        await expect(results(page)).toHaveCount(0);
        await search(page, 'quillfeather');
        // The empty text asked nothing: the first search sent is the typed one.
        await expect.poll(() => searches.length).toBeGreaterThan(0);
        expect(searches[0]).toContain('"nameContains":"quillfeather"');
        const { a, b } = service.people;
        // The expected order follows the uids, not the names, and uids differ from run to run, so
        // it is worked out here.
        await expect(cards(page)).toHaveText(
          a.uid < b.uid ? ['Ann Quillfeather', 'Bea Quillfeather'] : ['Bea Quillfeather', 'Ann Quillfeather'],
        );
        await shoot(page, `people-search-${look}`);

        // The full name, another case, and a piece across the space: 'm q' is in 'sam
        // quillfeather' but not in 'ann quillfeather' or 'bea quillfeather'. Any card would
        // therefore be S.
        for (const text of ['Sam Quillfeather', 'SAM', 'm q']) {
          await search(page, text);
          // The list must exist, or zero cards would prove nothing. It is checked as attached,
          // since an empty list may have no size and so not count as visible.
          await expect(results(page)).toBeAttached();
          await expect(cards(page)).toHaveCount(0);
        }
        // Ignoring case, 'a q' is in 'bea quillfeather', while 'ann quillfeather' has 'n q' at
        // that place.
        await search(page, 'A Q');
        await expect(cards(page)).toHaveText(['Bea Quillfeather']);

        // The text and its results are still there when the search is opened again.
        await back(page);
        await expect(page.getByRole('tab', { name: 'Challenges', selected: true })).toBeVisible();
        await openSearch(page, 'Profile');
        await expect(page.getByRole('textbox', { name: 'Lookup someone!' })).toHaveValue('A Q');
        await expect(cards(page)).toHaveText(['Bea Quillfeather']);

        // The frames are those that carried the others' profiles.
        expect(frames.some((f) => f.includes(service.people.b.uid))).toBe(true);
        // Looks for S by uid and by first name as a quoted value; the surname would not do, as A
        // and B have it too. The check for B's uid above shows that profiles can be read in these
        // frames, so an empty list here means something.
        const leaked = frames.filter((f) => f.includes(service.people.s.uid) || f.includes('"Sam"'));
        expect(leaked).toEqual([]);
      } finally {
        await context.close();
        await service.close();
      }
    });

    test('A follows and unfollows C: the label and counts change at once, and both profiles', async ({
      page,
      context,
    }) => {
      test.setTimeout(START_MS + 60_000);
      // The last six digits of the clock in milliseconds, so 1700000123456 gives 123456. Together
      // with the look they keep the name apart from other accounts, since the search below must
      // find exactly one card.
      const name = `Carlsen${look}${Date.now() % 1_000_000}`;
      const c = await createAccount(name);
      const a = await startSignedIn(page, context, look, 'follower');
      await openSearch(page);
      await search(page, name.toLowerCase());
      await expect(cards(page)).toHaveText(`Test ${name}`);
      await cards(page).click();
      await expect(page).toHaveURL(/\/searchProfileScreen/);
      await expect(counts(page)).toHaveText('0 Followers 0 Following');

      await button(page, 'Follow').click();
      await expect(button(page, 'Unfollow')).toBeVisible();
      await expect(counts(page)).toHaveText('1 Followers 0 Following');
      // The screen changes before the cloud has both writes, so the profiles are polled, each read
      // by its own owner. The lists must match in full: [] below passes only for an empty one.
      await expect.poll(() => profile(c, c.uid)).toMatchObject({ followers: [a.uid] });
      await expect.poll(() => profile(a, a.uid)).toMatchObject({ following: [c.uid] });
      await shoot(page, `people-profile-${look}`);

      await button(page, 'Unfollow').click();
      await expect(button(page, 'Follow')).toBeVisible();
      await expect(counts(page)).toHaveText('0 Followers 0 Following');
      await expect.poll(() => profile(c, c.uid)).toMatchObject({ followers: [] });
      await expect.poll(() => profile(a, a.uid)).toMatchObject({ following: [] });

      // The own profile has no such button.
      await back(page);
      await expect(page).toHaveURL(/\/searchScreen/);
      // Waits for the slide to end; until then two back buttons show and `back` could not choose
      // between them.
      await expect(page.getByRole('button', { name: 'Back' }).filter({ visible: true })).toHaveCount(1);
      await back(page);
      await expect(page).toHaveURL(/\/controllerScreen/);
      await page.getByRole('tab', { name: 'Profile', exact: true }).click();
      await expect(counts(page)).toHaveText('0 Followers 0 Following');
      await expect(page.locator('.profile-follow').filter({ visible: true })).toHaveCount(0);
    });

    test('a person with 20 finished workouts shows 15 posts, then 5 more after scrolling', async ({
      page,
      context,
    }) => {
      test.setTimeout(START_MS + 60_000);
      const name = `Lifter${look}${Date.now() % 1_000_000}`;
      const lifter = await createAccount(name);
      await asUser(lifter, async (cloud) => {
        // Times are in microseconds: 3,600 seconds times 1,000,000. That is why Date.now(), in
        // milliseconds, is multiplied by 1000 below.
        const hour = 3_600_000_000;
        // Thirty days back, with one workout a day: the first starts 30 days ago and the twentieth
        // 11 days ago, so all of them have ended by now.
        const base = Date.now() * 1000 - 30 * 24 * hour;
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            setDoc(doc(cloud, 'users', lifter.uid, 'workouts', `w${String(i).padStart(2, '0')}`), {
              name: `Session ${i + 1}`,
              start: base + i * 24 * hour,
              end: base + i * 24 * hour + hour,
              exercises: [],
            }),
          ),
        );
        // A running one is no post.
        await setDoc(doc(cloud, 'users', lifter.uid, 'workouts', 'running'), {
          name: 'Now',
          start: Date.now() * 1000,
          end: -1,
          exercises: [],
        });
      });
      await startSignedIn(page, context, look, 'viewer');
      await openSearch(page);
      await search(page, name);
      await cards(page).click();
      const posts = page.getByTestId('workout-post').filter({ visible: true });
      await expect(posts).toHaveCount(15);
      // The newest comes first. The running workout started later than Session 20, so it would
      // stand here if it were counted as a post.
      await expect(posts.first()).toContainText('Session 20');
      // `scrollToBottom` is a method of the ion-content element, and 0 makes it jump without
      // animation. The one holding the posts is picked because other pages in the document have
      // their own.
      await page
        .locator('ion-content', { has: posts.first() })
        .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect(posts).toHaveCount(20);
      await expect(posts.last()).toContainText('Session 1');
    });
  });
}

/**
 * Reads the profile from the cloud through a client signed in as `account`, apart from the page,
 * so it tells what was stored and not what the screen shows. Gives undefined if there is no such
 * document.
 */
function profile(account: Account, uid: string) {
  return asUser(account, async (cloud) => (await getDoc(doc(cloud, 'users', uid))).data());
}
