// Starting the signed-in app, and cutting it off from the cloud, for the browser tests.
import { expect, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { openApp, type Look } from './app';
import { createAccount, restoreSession, type Account } from './session';

/** How long the signed-in shell may take to start (the first start fills the catalogue). */
export const START_MS = 45_000;

/** A new verified account, signed in on `page` in `look`, with the shell started on the Workout tab. */
export async function startSignedIn(
  page: Page,
  context: BrowserContext,
  look: Look,
  tag: string,
): Promise<Account> {
  const account = await createAccount(`${tag}-${look}`);
  await restoreSession(context, account);
  await openApp(page, look);
  await expect(page.getByRole('tab', { name: 'Workout', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
    { timeout: START_MS },
  );
  return account;
}

/** Cuts the page's sockets and refuses new ones until started again. */
export async function cloudSwitch(page: Page) {
  const open = new Set<WebSocketRoute>();
  let down = false;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (down) return void ws.close();
    open.add(ws);
    ws.connectToServer();
  });
  return {
    stop() {
      down = true;
      for (const ws of open) void ws.close();
      open.clear();
    },
    start() {
      down = false;
    },
  };
}
