// The signed-out pages' state lives for the whole run, not per screen: leaving the signed-out
// screen and coming back shows the same page, and the typed texts survive until a page change.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

export const WELCOME_PAGE = 0;
export const SIGN_UP_PAGE = 1;
export const LOGIN_PAGE = 2;
export type SignedOutPage = typeof WELCOME_PAGE | typeof SIGN_UP_PAGE | typeof LOGIN_PAGE;

/** The fields of the signed-out pages. Login and sign-up share the e-mail and password fields. */
export type FieldId = 'email' | 'password' | 'confirmation' | 'firstName' | 'lastName';

export interface SignedOutState {
  page: SignedOutPage;
  /** What is typed in each field; a field not typed in yet has no entry. */
  texts: Readonly<Partial<Record<FieldId, string>>>;
}

export const signedOut = createStore<SignedOutState>(() => ({ page: WELCOME_PAGE, texts: {} }));

/** Shows another page; every typed text on every page is discarded. */
export function changePage(page: SignedOutPage): void {
  signedOut.setState({ page, texts: {} });
}

export function fieldText(id: FieldId): string {
  return signedOut.getState().texts[id] ?? '';
}

/** Keeps what is typed in a field; the same text again tells nobody. */
export function setFieldText(id: FieldId, text: string): void {
  signedOut.setState((state) =>
    (state.texts[id] ?? '') === text ? state : { texts: { ...state.texts, [id]: text } },
  );
}

export function useSignedOutPage(): SignedOutPage {
  return useStore(signedOut, (state) => state.page);
}

/** The field's text; only this field redraws while it is typed in. */
export function useFieldText(id: FieldId): string {
  return useStore(signedOut, (state) => state.texts[id] ?? '');
}
