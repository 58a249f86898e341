// While a page transition runs, Ionic takes pointer events from both pages, so a tap in that time
// (a quick back from a page that is still sliding in) falls through to the router outlet and is
// lost. Such a tap is held and delivered to what lies under it once the transition has ended.

/** Longest a held tap waits for the pages to take taps again; a transition takes well under it. */
const HOLD_MS = 1_000;

/**
 * Whether a tap on `target` missed its page because a transition runs: it fell through the pages to
 * a router outlet, or reached a part of a page that the transition has not taken taps from (Ionic
 * takes them from the pages themselves; a descendant that sets its own pointer events keeps them).
 */
function inTransition(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.tagName === 'ION-ROUTER-OUTLET') return true;
  for (let at: Element | null = target; at; at = at.parentElement) {
    if (at.classList.contains('ion-page') && (at as HTMLElement).style.pointerEvents === 'none') return true;
  }
  return false;
}

/**
 * Holds taps that land between pages during a transition and replays each as a click on the
 * element under it when the pages take taps again. Returns the function that stops it.
 */
export function holdTapsDuringTransitions(doc: Document = document): () => void {
  let stopped = false;
  const onClick = (event: MouseEvent) => {
    if (!event.isTrusted || !inTransition(event.target)) return;
    event.stopPropagation();
    event.preventDefault();
    const { clientX: x, clientY: y } = event;
    const since = performance.now();
    const deliver = () => {
      if (stopped) return;
      const under = doc.elementFromPoint(x, y);
      if (under === null || inTransition(under)) {
        if (performance.now() - since < HOLD_MS) requestAnimationFrame(deliver);
        return;
      }
      under.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y }),
      );
    };
    requestAnimationFrame(deliver);
  };
  doc.addEventListener('click', onClick, true);
  return () => {
    stopped = true;
    doc.removeEventListener('click', onClick, true);
  };
}
