// The browser app kept on the device by its service worker: it opens with the cloud stopped, never
// answers the cloud's own paths itself, offers a new build when one is served, and can be installed.
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { artifact, type Look } from '../support/app';
import { expectAccessible } from '../support/axe';
import { startOwnCloud, type OwnCloud } from '../support/own-cloud';
import { createAccount, restoreSession, stackAppDir, stackUrl } from '../support/session';
import { START_MS } from '../support/shell';
import { buildApp } from '../support/stack';

/**
 * Also turned into a pattern below, so its full stop has to be escaped there.
 */
const UPDATE_MESSAGE = 'A new version of Spotter is available.';

/**
 * The look is chosen by the query parameter, and the `mode` attribute on the root element confirms
 * that Ionic took it before a test goes on.
 */
async function open(page: Page, cloud: OwnCloud, look: Look): Promise<void> {
  await page.goto(`${cloud.url}/?ionic:mode=${look}`);
  await expect(page.locator('html')).toHaveAttribute('mode', look);
}

/** Waits until the page's service worker has stored the app and runs. */
async function appKept(page: Page): Promise<void> {
  // `ready` resolves as soon as there is an active worker, which may still be in the "activating"
  // state, hence the polling. Tests call this before stopping the cloud; otherwise a reload could
  // come before the app is stored.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
      timeout: 30_000,
    })
    .toBe('activated');
}

const workoutTab = (page: Page) => page.getByRole('tab', { name: 'Workout', exact: true });
const offline = (page: Page) => page.locator('.shell-sync-note', { hasText: /^Offline$/ });
/**
 * The file name under /assets/index- differs between the two builds, so this `src` tells which
 * build the page is running.
 */
const entryScript = (page: Page) => page.locator('script[type="module"][src*="/assets/index-"]');

test.describe('with the cloud stopped', () => {
  let cloud: OwnCloud;
  // Each test gets a cloud of its own because it stops it midway, which would break other tests on
  // the shared stack.
  test.beforeEach(async () => {
    cloud = await startOwnCloud(stackAppDir());
  });
  test.afterEach(async () => {
    await cloud.close();
  });

  test('md look, light: a signed-out user gets the welcome page on a reload and on an app route; the cloud paths are not answered from the device', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await open(page, cloud, 'md');
    await expect(page.getByRole('button', { name: 'Join', exact: true })).toBeVisible();
    await appKept(page);

    await cloud.stop();
    // `null` stands for a plain reload. The second address is a full navigation to a route inside
    // the app, which has to be answered with the stored app although no server is there.
    for (const address of [null, '/controllerScreen?ionic:mode=md']) {
      if (address) await page.goto(`${cloud.url}${address}`);
      else await page.reload();
      await expect(page.getByRole('button', { name: 'Join', exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Log In', exact: true })).toBeVisible();
    }
    // Nothing of the cloud's comes from the device: each of these needs the service.
    const answered = await page.evaluate(async () => {
      // A rejected fetch becomes "<path> failed", while any response gives its status. If the
      // worker answered from its store, the entry would read like "/config 200" and the comparison
      // below would show which path it was.
      const tries = ['/config', '/health', '/auth/verify?token=x', '/ws'].map((p) =>
        fetch(p).then(
          (res) => `${p} ${res.status}`,
          () => `${p} failed`,
        ),
      );
      return Promise.all(tries);
    });
    expect(answered).toEqual([
      '/config failed',
      '/health failed',
      '/auth/verify?token=x failed',
      '/ws failed',
    ]);
    // The sound as a media element asks for it: a range, cut from the stored file.
    const sound = await page.evaluate(async () => {
      const res = await fetch('/assets/countdown.mp3', { headers: { range: 'bytes=100-199' } });
      return [res.status, res.headers.get('content-range'), (await res.arrayBuffer()).byteLength];
    });
    // A byte range includes both ends, so 100-199 is 100 bytes. Status 206 shows that the range
    // was honoured; a plain cached answer would be 200 with the whole file. The total after the
    // slash is left open.
    expect(sound).toEqual([206, expect.stringMatching(/^bytes 100-199\/\d+$/), 100]);
    // The same path opened as a page, since navigations are where a worker could hand out the app
    // instead. The refused connection shows that the request went to the network.
    await expect(page.goto(`${cloud.url}/auth/verify?token=x`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });

  test('ios look, dark: a signed-in user gets the tabs from the cache with "Offline", which goes once the cloud is back', async ({
    page,
    context,
  }) => {
    test.setTimeout(START_MS + 60_000);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The account has to live on this test's own cloud, not on the shared stack, or the restored
    // session would mean nothing to it.
    const account = await createAccount('pwa-offline', { at: cloud });
    await restoreSession(context, account);
    await open(page, cloud, 'ios');
    await expect(workoutTab(page)).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
    await appKept(page);

    await cloud.stop();
    await page.reload();
    // A shorter limit than for the first start: the catalogue is in the local cache by now and
    // nothing can be fetched.
    await expect(workoutTab(page)).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
    await expect(offline(page)).toBeVisible();
    // A screen whose code was never loaded in this run comes from the device too.
    await page.getByRole('tab', { name: 'Progress', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Progress', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.screenshot({ path: artifact('pwa-offline-ios-dark'), animations: 'disabled' });

    // The page is not reloaded after this, so the note can go only if the running app notices by
    // itself that the cloud is back.
    await cloud.start();
    await expect(offline(page)).toBeHidden({ timeout: 30_000 });
  });
});

test.describe('a new build', () => {
  // One second build serves both cases.
  test.describe.configure({ mode: 'serial' });
  let work: string;
  let nextBuild: string;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    work = await mkdtemp(path.join(tmpdir(), 'spotter-next-build-'));
    nextBuild = path.join(work, 'app');
    // The app as shipped, without the test-only screens: the build users get must start too.
    buildApp(nextBuild, { testScreens: false, build: 'next' });
  });
  test.afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  for (const { look, scheme } of [
    { look: 'md', scheme: 'light' },
    { look: 'ios', scheme: 'dark' },
  ] as const) {
    test(`${look} look, ${scheme}: is offered with "Reload", which opens it and keeps the running workout's typed name`, async ({
      page,
      context,
    }) => {
      test.setTimeout(START_MS + 90_000);
      await page.emulateMedia({ colorScheme: scheme });
      const cloud = await startOwnCloud(stackAppDir());
      try {
        const account = await createAccount(`pwa-update-${look}`, { at: cloud });
        await restoreSession(context, account);
        await open(page, cloud, look);
        await expect(workoutTab(page)).toHaveAttribute('aria-selected', 'true', { timeout: START_MS });
        await appKept(page);
        const before = await entryScript(page).getAttribute('src');

        await cloud.stop();
        await cloud.start(nextBuild);
        const next = /src="(\/assets\/index-[^"]+\.js)"/.exec(
          await readFile(path.join(nextBuild, 'index.html'), 'utf8'),
        )![1];
        expect(next).not.toBe(before);
        // The reload still runs the kept build; the browser finds the new one meanwhile.
        await page.reload();
        await expect(entryScript(page)).toHaveAttribute('src', before!);
        const toast = page.locator('ion-toast.update-toast');
        await expect(toast).toHaveText(new RegExp(UPDATE_MESSAGE.replace('.', '\\.')), { timeout: 30_000 });

        // A workout running with a name typed a moment ago, not stored yet.
        await page.getByRole('button', { name: 'Freestyle Workout' }).click();
        const name = page.getByLabel('Workout name');
        await expect(name).toHaveValue(/.+/);
        await expect(toast.getByRole('button', { name: 'Reload' })).toBeVisible();
        await page.screenshot({ path: artifact(`pwa-update-${look}-${scheme}`), animations: 'disabled' });
        await expectAccessible(page, `the update prompt, ${look} ${scheme}`);
        await name.fill('Before the update');
        await toast.getByRole('button', { name: 'Reload' }).click();

        await expect(entryScript(page)).toHaveAttribute('src', next, { timeout: 30_000 });
        // The new build comes back to the overview that was showing, with the name typed before.
        await expect(page.getByLabel('Workout name')).toHaveValue('Before the update', { timeout: START_MS });
        await expect(page.locator('ion-toast.update-toast')).toHaveCount(0);
      } finally {
        await cloud.close();
      }
    });
  }
});

test('Chromium finds the app installable; the manifest is served as one, and each icon it names is a PNG of its stated size', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Join', exact: true })).toBeVisible();
  await appKept(page);
  // Installability is asked for over the DevTools protocol, which ties this test to Chromium.
  const devtools = await context.newCDPSession(page);
  const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
  // A test's browser context is a private window, where nothing installs; nothing else may stand in the way.
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);

  const res = await request.get(`${stackUrl()}/manifest.webmanifest`);
  expect(res.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await res.json()) as {
    name: string;
    orientation: string;
    display: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect([manifest.name, manifest.orientation, manifest.display]).toEqual([
    'Spotter',
    'portrait',
    'standalone',
  ]);
  // Sorted so that the order in the manifest does not matter: two icons for any use and one
  // maskable.
  expect(manifest.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
  for (const icon of manifest.icons) {
    const image = await request.get(`${stackUrl()}${icon.src}`);
    // The path is part of the comparison so that a failure names the icon at fault.
    expect([icon.src, image.status(), image.headers()['content-type']]).toEqual([icon.src, 200, icon.type]);
    // A PNG's header holds its width and height at bytes 16 and 20.
    const body = await image.body();
    // Both numbers are big-endian 32-bit integers. Bytes 00 00 00 C0 in each place read as 192 and
    // give "192x192", the form used in `sizes`; an icon entry listing several sizes would not
    // match.
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});
