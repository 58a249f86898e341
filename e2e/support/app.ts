import { expect, type Locator, type Page } from '@playwright/test';

export type Look = 'md' | 'ios';
export const LOOKS: readonly Look[] = ['md', 'ios'];
/** Every look in the light and the dark scheme, for tests that go through a screen in all four. */
export const LOOKS_AND_SCHEMES = [
  { look: 'md', scheme: 'light' },
  { look: 'md', scheme: 'dark' },
  { look: 'ios', scheme: 'light' },
  { look: 'ios', scheme: 'dark' },
] as const;

/** Opens the app at its start in the given look and waits until Ionic has drawn it. */
export async function openApp(page: Page, look?: Look): Promise<void> {
  await page.goto(look ? `/?ionic:mode=${look}` : '/');
  // Ionic marks the root with the look it chose once it has started.
  await expect(page.locator('html')).toHaveAttribute('mode', look ?? /^(md|ios)$/);
}

export function artifact(name: string): string {
  return new URL(`../artifacts/${name}.png`, import.meta.url).pathname;
}

/** Background colour of a part inside an Ionic component's shadow root, e.g. "rgb(165, 67, 150)". */
export function shadowCss(host: Locator, part: string, property = 'background-color'): Promise<string> {
  return host.evaluate(
    (el, [selector, prop]) =>
      getComputedStyle(el.shadowRoot!.querySelector(selector)!).getPropertyValue(prop),
    [part, property] as const,
  );
}

/** What Ionic does on Android's back button (the web has none): its routers register handlers. */
export async function hardwareBack(page: Page): Promise<void> {
  // Dispatched after evaluate returns: the handlers may navigate away from this document.
  await page.evaluate(() => {
    setTimeout(() => {
      const handlers: { priority: number; run: (next: () => void) => void }[] = [];
      const register = (priority: number, run: (next: () => void) => void) =>
        handlers.push({ priority, run });
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      handlers.sort((a, b) => b.priority - a.priority);
      const step = (i: number) => handlers[i]?.run(() => step(i + 1));
      step(0);
    });
  });
}

/**
 * Drags `handle` (an ion-reorder) vertically onto `target` with a pointer, the way a finger would.
 * The gesture is tried again only while the order is still unchanged: a drag that starts while the
 * page is still settling (a field losing focus, a list being drawn) can be lost by the pointer,
 * never half-applied.
 */
export async function dragOnto(
  page: Page,
  handle: Locator,
  target: Locator,
  moved: () => Promise<void>,
): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(async () => {
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    const x = from.x + from.width / 2;
    await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(
        x,
        from.y + from.height / 2 + ((to.y + 5 - from.y - from.height / 2) * step) / 10,
      );
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await moved();
  }).toPass({ timeout: 15_000, intervals: [500, 1000] });
}
