import { expect, type Page } from '@playwright/test';

/** Smallest side of a control a finger taps, by look: Apple's 44 pt and Material's 48 dp. */
const TARGET_PX = { ios: 44, md: 48 } as const;

/**
 * Measures every control the page shows (on the top page and in open overlays) and expects none
 * smaller than the look's target. Parts of an Ionic control (the field inside an `ion-input`, the
 * button inside an `ion-button`) count as their host; links inside running text are exempt, as
 * they are in the accessibility guidelines.
 */
export async function expectTargetsInReach(page: Page, what: string): Promise<void> {
  const small = await page.evaluate(
    ({ sizes }) => {
      const look = document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
      const min = sizes[look];
      const selector = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'textarea',
        'select',
        '[role="button"]',
        '[role="tab"]',
        '[role="checkbox"]',
        '[role="switch"]',
        '[role="radio"]',
        'ion-button',
        'ion-back-button',
        'ion-tab-button',
        'ion-reorder',
        'ion-item[button]',
        'ion-checkbox',
        'ion-toggle',
        'ion-radio',
        'ion-input',
        'ion-textarea',
        'ion-searchbar',
        'ion-select',
        'ion-segment-button',
      ].join(',');
      const hosts =
        'ion-button,ion-back-button,ion-tab-button,ion-item,ion-input,ion-textarea,ion-searchbar,ion-checkbox,ion-toggle,ion-radio,ion-select,ion-segment-button';
      const shownHere = (el: Element): boolean => {
        if (el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      // The top page of each outlet: pages below it stay in the document.
      const found: string[] = [];
      for (const el of Array.from(document.querySelectorAll(selector))) {
        if (!shownHere(el)) continue;
        if (el.parentElement?.closest(hosts) && !el.matches('ion-button, ion-reorder')) continue;
        if (el.matches('a[href]') && el.closest('p, li, span') && !el.matches('[role="button"]')) continue;
        const box = el.getBoundingClientRect();
        if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
        const name =
          el.getAttribute('aria-label') ??
          (el.textContent ?? '').trim().slice(0, 30) ??
          el.tagName.toLowerCase();
        found.push(
          `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)} × ${Math.round(box.height)}`,
        );
      }
      return found;
    },
    { sizes: TARGET_PX },
  );
  expect.soft(small, `controls under the target size on ${what}`).toEqual([]);
}
