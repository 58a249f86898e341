// The signed-out pages' state lives for the whole run, not per screen: leaving the signed-out
// screen and coming back shows the same page, and the typed texts survive until a page change.

export const WELCOME_PAGE = 0;
export const SIGN_UP_PAGE = 1;
export const LOGIN_PAGE = 2;
export type SignedOutPage = typeof WELCOME_PAGE | typeof SIGN_UP_PAGE | typeof LOGIN_PAGE;

type Listener = () => void;

/** The editable text of one field, observable so only that field redraws while typing. */
export class TextController {
  private value = '';
  private readonly listeners = new Set<Listener>();

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  readonly getText = (): string => this.value;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

let pageIndex: SignedOutPage = WELCOME_PAGE;
let textControllers = new Map<string, TextController>();
const listeners = new Set<Listener>();

export function getPageIndex(): SignedOutPage {
  return pageIndex;
}

/** Fields are keyed by their hint, so pages that show the same hint share its text. */
export function textController(hint: string): TextController {
  let controller = textControllers.get(hint);
  if (!controller) {
    controller = new TextController();
    textControllers.set(hint, controller);
  }
  return controller;
}

export function getTextControllers(): ReadonlyMap<string, TextController> {
  return textControllers;
}

/** Shows another page; every typed text on every page is discarded. */
export function changePage(index: SignedOutPage): void {
  textControllers = new Map();
  pageIndex = index;
  for (const listener of listeners) listener();
}

export function subscribeSignedOut(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
