// The signed-out pages switch in place, yet each switch away from the welcome page is a history
// entry of its own, so the browser's back leads to the welcome page as the header's and the
// platform's back buttons do. The entries stay outside the router: it sees one signed-out page
// and animates nothing, and a back between these entries never reaches it.
import { changePage, signedOut, WELCOME_PAGE, type SignedOutPage } from '../../state/signed-out.ts';

const KEY = 'spotterSignedOutPage';

type Marked = Record<string, unknown> & { [KEY]?: SignedOutPage };

const marked = (state: unknown): SignedOutPage | undefined => (state as Marked | null)?.[KEY] ?? undefined;

/** The router's index of an entry: our entries copy the state of the entry they were made on. */
const routerIndex = (state: unknown): unknown => (state as { idx?: unknown } | null)?.idx;

/** Whether the signed-out screen is what the router shows. */
let screenShown = false;
/** The router's index of the entry the page entries were made on. */
let baseIndex: unknown;
/** Set while a back is made only to drop the page entries; its arrival changes nothing. */
let unwinding: (() => void) | null = null;

function onPopState(event: PopStateEvent): void {
  if (!screenShown) return;
  const page = marked(event.state);
  // Only moves between the page entries and the entry they were made on are handled here; the
  // router's own entries are the router's.
  if (baseIndex === undefined || routerIndex(event.state) !== baseIndex) return;
  event.stopImmediatePropagation();
  if (unwinding) {
    const done = unwinding;
    unwinding = null;
    done();
    return;
  }
  const target = page ?? WELCOME_PAGE;
  if (target !== signedOut.getState().page) changePage(target);
}

// Capturing, on the window itself: runs before the router's own listener.
if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState, { capture: true });

/** Called by the signed-out screen while it is shown. */
export function signedOutScreenShown(shown: boolean): void {
  screenShown = shown;
  if (shown && marked(history.state) === undefined) baseIndex = routerIndex(history.state);
}

/** Welcome to sign-up or login: a new entry. Sign-up to login: the entry is replaced. */
export function showPage(page: SignedOutPage): void {
  const state: Marked = { ...(history.state as Marked | null), [KEY]: page };
  if (marked(history.state) === undefined) history.pushState(state, '', location.href);
  else history.replaceState(state, '', location.href);
  changePage(page);
}

/** The back buttons: the browser's back where the page has its own entry, else straight to welcome. */
export function backToWelcome(): void {
  if (marked(history.state) !== undefined) history.back();
  else changePage(WELCOME_PAGE);
}

/**
 * Drops the page entries before a sign-in replaces the screen, so that nothing of the signed-out
 * screen is left in the history behind the signed-in shell.
 */
export async function leavePages(): Promise<void> {
  if (marked(history.state) !== undefined) {
    await new Promise<void>((resolve) => {
      unwinding = resolve;
      history.back();
    });
  }
  screenShown = false;
}
