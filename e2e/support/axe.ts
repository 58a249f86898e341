import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { expectTargetsInReach } from './targets';

/**
 * Runs axe-core on what the page shows and expects no violation, and measures every control it shows
 * (`expectTargetsInReach`). Each violation is reported with its rule and the elements it found, so a
 * failure names what to mend. Call it on every new screen.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Colours are checked once transitions have ended (a spinner's endless turn aside) and the ripple
  // of the last tap has faded: it tints what is under it.
  await page.waitForFunction(() => {
    const rippling = (root: Document | ShadowRoot): boolean =>
      root.querySelector('.ripple-effect') !== null ||
      Array.from(root.querySelectorAll('*')).some((el) => el.shadowRoot !== null && rippling(el.shadowRoot));
    const ripples = rippling(document);
    const running = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    return !ripples && !running;
  });
  // Pages below the top one stay in the document, hidden: only what the user sees is checked.
  const { violations } = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  const found = violations
    .map(({ id, help, nodes }) => ({
      rule: id,
      help,
      // Ionic's tab panel is named by its tab (aria-labelledby), as a tab panel should be; axe counts
      // that name as content outside the landmarks, though all of the panel's content stands in its
      // banner and main landmarks, which are checked as any other.
      where: nodes
        .map((node) => node.target.join(' '))
        .filter(
          (where) => !(id === 'region' && /^ion-tab\[aria-labelledby="tab-button-[a-z-]+"\]$/.test(where)),
        ),
    }))
    .filter(({ where }) => where.length > 0);
  // What axe measured (a contrast ratio and its colours), for each element it found.
  const why = violations.flatMap(({ nodes }) =>
    nodes.map(
      (node) =>
        `${node.target.join(' ')}: ${[...node.any, ...node.all].map((c) => c.message).join('; ')} ${node.html.slice(0, 300)}`,
    ),
  );
  expect.soft(found, `axe on ${what}\n${why.join('\n')}`).toEqual([]);
  await expectTargetsInReach(page, what);
}
