import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  type Cloud,
} from '@spotter/client';
import { artifact, openApp, LOOKS, type Look } from '../support/app';
import { asUser, createAccount, restoreSession, stackUrl, type Account } from '../support/session';

// The first start fills the local cache with the whole exercise catalogue.
const START_MS = 45_000;
/**
 * Written in the form `getComputedStyle` returns, because it is compared as a plain string with
 * the background of a bubble from the other person.
 */
const GREY = 'rgb(117, 117, 117)';

/**
 * Ionic keeps the pages underneath in the DOM and marks them `ion-page-hidden`. Without that
 * filter a button name or title used on two pages would match twice, and Playwright refuses to act
 * on an ambiguous locator.
 */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/**
 * Callers compare it with a one-element array, which demands exactly one title. That makes the
 * check wait until the page being left is hidden as well.
 */
const title = (page: Page) => top(page).locator('ion-header ion-title');
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
/** Taps a button of the top page once a page transition has ended (both pages show during one). */
async function tap(page: Page, name: string): Promise<void> {
  await expect(top(page)).toHaveCount(1);
  await button(page, name).click();
}
/**
 * Ionic can put a temporary copy of an input, classed `cloned-input`, beside the real one while it
 * handles focus. Leaving the copy out keeps this to a single element.
 */
const field = (page: Page, hint: string) =>
  top(page).locator(`input[placeholder="${hint}"]:not(.cloned-input)`);
const cards = (page: Page) => top(page).locator('[data-chat]');
const bubbles = (page: Page) => top(page).locator('.chat-bubble');

const profile = (account: Account, first: string, last: string, following: string[] = []) =>
  asUser(account, (cloud) =>
    setDoc(doc(cloud, 'users', account.uid), { first_name: first, last_name: last, following }),
  );
/** The other half of `account`'s follows, once the followed profiles exist: its id in their followers. */
const followed = (account: Account, ids: string[]) =>
  asUser(account, (cloud) =>
    Promise.all(ids.map((id) => updateDoc(doc(cloud, 'users', id), { followers: arrayUnion(account.uid) }))),
  );

/** A page of its own for the account, signed in, in the shell. */
async function signedIn(browser: Browser, account: Account, look: Look): Promise<Page> {
  // A separate context has its own storage, so two accounts can be signed in at once within one
  // test. The caller has to close it through `page.context()`.
  const context = await browser.newContext({
    baseURL: stackUrl(),
    viewport: { width: 412, height: 839 },
    isMobile: true,
    hasTouch: true,
  });
  // The session goes into the context before a page exists, so the app already finds it on its
  // first load.
  await restoreSession(context, account);
  const page = await context.newPage();
  await openApp(page, look);
  // This first check after opening carries the long start timeout. Once it has passed, later steps
  // can rely on the short default one.
  await expect(page.getByRole('tab', { name: 'Workout' })).toHaveAttribute('aria-selected', 'true', {
    timeout: START_MS,
  });
  return page;
}

/**
 * Starts from the shell, where the tab bar is visible, and leaves the list of conversations on
 * top.
 */
async function openOverview(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Progress' }).click();
  await tap(page, 'Chats');
  await expect(title(page)).toHaveText(['Chats']);
}

/** From the overview, picks the people by name and creates; ends in the conversation. */
async function create(page: Page, names: string[]): Promise<void> {
  // Names are matched as part of the row's text, so each must fit exactly one person on the list.
  // It ends the same way for a new conversation and for one that is reused, which is why callers
  // check the title or the bubbles themselves.
  await tap(page, 'New conversation');
  await expect(field(page, 'Lookup someone you follow!')).toBeVisible();
  for (const name of names) await top(page).locator('[data-person]', { hasText: name }).click();
  await tap(page, 'Create');
  await expect(field(page, 'Write message...')).toBeVisible();
}

/**
 * An emptied field shows that the app took the text, not that it reached anyone; callers check the
 * bubbles for that. A message that is refused puts its text back, so this helper does not suit
 * that case.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page, 'Write message...').fill(text);
  await tap(page, 'Send');
  await expect(field(page, 'Write message...')).toHaveValue('');
}

async function shoot(page: Page, name: string, look: Look): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: artifact(`${name}-${look}-${scheme}`), animations: 'disabled' });
  }
  // Goes back to light so that the steps after a screenshot run in the same scheme as those before
  // it.
  await page.emulateMedia({ colorScheme: 'light' });
}

for (const look of LOOKS) {
  test(`${look} look: a direct chat live between two users, reused on a second create; a group of three; members from the cache`, async ({
    browser,
  }) => {
    test.setTimeout(START_MS * 2 + 90_000);
    const [ann, ben, cat] = await Promise.all(
      ['ann', 'ben', 'cat'].map((who) => createAccount(`chat-${who}-${look}`)),
    );
    await Promise.all([
      profile(ann, 'Ann', 'Alpha', [ben.uid, cat.uid]),
      profile(ben, 'Ben', 'Beta', [ann.uid]),
      profile(cat, 'Cat', 'Gamma'),
    ]);
    await Promise.all([followed(ann, [ben.uid, cat.uid]), followed(ben, [ann.uid])]);
    const [a, b] = await Promise.all([signedIn(browser, ann, look), signedIn(browser, ben, look)]);
    await Promise.all([openOverview(a), openOverview(b)]);
    await expect(cards(b)).toHaveCount(0);

    // Ann picks Ben from the people she follows.
    await tap(a, 'New conversation');
    const search = field(a, 'Lookup someone you follow!');
    await expect(top(a).locator('[data-person]')).toHaveText(['Ben Beta', 'Cat Gamma']);
    await expect(button(a, 'Create')).toHaveCount(0);
    await search.fill('gamma c');
    await expect(top(a).locator('[data-person]')).toHaveText(['Cat Gamma']);
    await search.fill('');
    await top(a).locator(`[data-person="${ben.uid}"]`).click();
    await top(a).locator(`[data-person="${cat.uid}"]`).click();
    await expect(top(a).locator('.group-chosen-label')).toHaveText(['Ben Beta', 'Cat Gamma']);
    await expect(top(a).locator(`[data-person="${ben.uid}"] [aria-label="Chosen"]`)).toBeVisible();
    await shoot(a, 'chat-group-creation', look);
    await top(a).locator(`[data-person="${cat.uid}"]`).click();
    await expect(top(a).locator('.group-chosen-label')).toHaveText(['Ben Beta']);
    await tap(a, 'Create');
    await expect(title(a)).toHaveText(['Direct Message']);
    await send(a, 'hello there');
    await expect(bubbles(a)).toHaveText(['hello there']);
    const own = bubbles(a).first();
    expect(await own.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      await top(a)
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--ion-color-primary').trim())
        .then((hex) => {
          const n = parseInt(hex.slice(1), 16);
          return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
        }),
    );

    // Ben's overview shows it without a reload: Ann is cached for him, so her name is the title.
    const card = cards(b).first();
    await expect(card).toContainText('Ann Alpha', { timeout: 3_000 });
    await expect(card).toContainText('hello there', { timeout: 3_000 });
    await card.click();
    await expect(title(b)).toHaveText(['Direct Message']);
    await send(b, 'hi Ann');
    await expect(bubbles(a)).toHaveText(['hello there', 'hi Ann']);
    expect(
      await bubbles(a)
        .last()
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(GREY);

    // What Ann is typing survives a message that arrives meanwhile.
    await field(a, 'Write message...').fill('half a thou');
    await send(b, 'still there?');
    await expect(bubbles(a)).toHaveText(['hello there', 'hi Ann', 'still there?']);
    await expect(field(a, 'Write message...')).toHaveValue('half a thou');
    await shoot(a, 'chat-conversation', look);

    // Back leads to the overview; choosing Ben again opens the same conversation.
    await tap(a, 'Back');
    await expect(title(a)).toHaveText(['Chats']);
    await create(a, ['Ben Beta']);
    await expect(bubbles(a)).toHaveText(['hello there', 'hi Ann', 'still there?']);
    await tap(a, 'Back');
    await expect(cards(a)).toHaveCount(1);

    // A group of three shows the two-person icon, on top as the newest.
    await create(a, ['Ben Beta', 'Cat Gamma']);
    await expect(title(a)).toHaveText(['New Group']);
    await tap(a, 'Back');
    await expect(cards(a)).toHaveCount(2);
    await expect(cards(a).first()).toContainText('New Group');
    await expect(cards(a).first().locator('[data-face="two-people"]')).toBeVisible();
    await expect(cards(a).first()).toContainText(/created \d+ seconds ago/);
    await shoot(a, 'chat-overview', look);

    // Ben does not follow Cat: the members dialog lists Ben and Ann, in member order, and not Cat.
    await tap(b, 'Back');
    await expect(cards(b)).toHaveCount(2);
    await cards(b).filter({ hasText: 'New Group' }).click();
    await tap(b, 'Members');
    const dialog = b.locator('ion-modal');
    await expect(dialog.locator('ion-title')).toHaveText('Members');
    await expect(dialog.locator('.chat-member')).toHaveText(['Ben Beta', 'Ann Alpha']);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    // Ann takes Ben out of the group: his next message is refused, and his text comes back.
    const groupId = await asUser(ann, async (cloud) => {
      const found = await getDocs(
        query(collection(cloud, 'chats'), where('members', 'array-contains', cat.uid)),
      );
      const id = found.docs[0].id;
      await updateDoc(doc(cloud, 'chats', id), { members: arrayRemove(ben.uid) });
      return id;
    });
    expect(groupId).toBeTruthy();
    await field(b, 'Write message...').fill('let me in');
    await tap(b, 'Send');
    await expect(top(b).getByRole('alert')).toHaveText(
      'Not sent: you are not a member of this conversation.',
    );
    await expect(field(b, 'Write message...')).toHaveValue('let me in');

    // Ann leaves the group and hides the direct chat, each from its members dialog: both leave her
    // overview, and Ben keeps the direct one.
    const leave = async (card: string, action: string) => {
      await cards(a).filter({ hasText: card }).click();
      await tap(a, 'Members');
      await a.locator('ion-modal').getByRole('button', { name: action }).click();
      await a
        .locator('ion-alert')
        .filter({ hasText: 'Are you sure?' })
        .getByRole('button', { name: 'Yes' })
        .click();
      await expect(title(a)).toHaveText(['Chats']);
    };
    // Without Ben the group has two members, so its card shows Cat; it still has its owner.
    await leave('Cat Gamma', 'Leave Group');
    await expect(cards(a)).toHaveCount(1);
    await leave('Ben Beta', 'Hide Conversation');
    await expect(cards(a)).toHaveCount(0);
    await tap(b, 'Back');
    await expect(cards(b)).toHaveCount(1);

    await Promise.all([a.context().close(), b.context().close()]);
  });
}

/** Where the bubble with this text sits in the viewport, in pixels from the top. */
const topOf = (page: Page, text: string) =>
  top(page)
    .locator('.chat-bubble', { hasText: new RegExp(`^${text}$`) })
    .evaluate((el) => el.getBoundingClientRect().top);

for (const look of LOOKS) {
  test(`${look} look: a long conversation opens at its newest messages, grows upwards in place, and keeps the view while older ones are read`, async ({
    browser,
  }) => {
    test.setTimeout(START_MS + 60_000);
    const [ann, ben] = await Promise.all(['ann', 'ben'].map((who) => createAccount(`long-${who}-${look}`)));
    await profile(ben, 'Ben', 'Beta', [ann.uid]);
    // Ann starts the conversation: she follows Ben.
    await followed(ann, [ben.uid]);
    let sent = 0;
    const say = (cloud: Cloud, id: string, content: string) =>
      updateDoc(doc(cloud, 'chats', id), {
        messages: arrayUnion({ owner: ann.uid, content, timestamp: Date.now() * 1000 + ++sent }),
        edited: Date.now() * 1000,
      });
    const now = Date.now() * 1000;
    const chatId = await asUser(ann, async (cloud) => {
      const ref = await addDoc(collection(cloud, 'chats'), {
        name: 'Direct Message',
        created: now,
        edited: now,
        members: [ben.uid, ann.uid],
        messages: [],
      });
      for (let i = 0; i < 150; i++) await say(cloud, ref.id, `message ${i}`);
      return ref.id;
    });
    const b = await signedIn(browser, ben, look);
    await openOverview(b);
    await cards(b).first().click();
    await expect(bubbles(b).last()).toHaveText('message 149');
    await expect(bubbles(b).last()).toBeInViewport();
    // Only the newest are drawn at first.
    expect(await bubbles(b).count()).toBeLessThan(150);
    const firstDrawn = (await bubbles(b).first().textContent())!;

    // Scrolling to the top draws older ones above, and what was at the top stays where it was.
    const list = top(b).locator('.chat-messages');
    await list.evaluate((el) => el.scrollTo(0, 0));
    await expect(bubbles(b).first()).not.toHaveText(firstDrawn);
    expect(await topOf(b, firstDrawn)).toBeGreaterThan(-5);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(bubbles(b).last()).toBeInViewport();

    // Reading older messages, a new one arrives below without moving the view.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await b.waitForTimeout(200);
    const reading = (await bubbles(b)
      .nth(Math.floor((await bubbles(b).count()) / 2))
      .textContent())!;
    const before = await topOf(b, reading);
    await asUser(ann, (cloud) => say(cloud, chatId, 'while you read'));
    await expect(bubbles(b).last()).toHaveText('while you read');
    expect(Math.abs((await topOf(b, reading)) - before)).toBeLessThan(2);
    await expect(bubbles(b).last()).not.toBeInViewport();

    // At the bottom the view follows a new message.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await b.waitForTimeout(200);
    await asUser(ann, (cloud) => say(cloud, chatId, 'at the bottom'));
    await expect(bubbles(b).last()).toHaveText('at the bottom');
    await expect(bubbles(b).last()).toBeInViewport();
    await b.context().close();
  });
}
