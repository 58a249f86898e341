/*
 * Tests the signed-out pages' shared store: its texts, its page and when it notifies. The store is
 * a single module-wide instance, so state carries over from one test to the next, and each test
 * that subscribes also unsubscribes.
 */
import { describe, expect, it } from 'vitest';
import {
  changePage,
  fieldText,
  LOGIN_PAGE,
  setFieldText,
  SIGN_UP_PAGE,
  signedOut,
  WELCOME_PAGE,
} from './signed-out.ts';

describe('signed-out state', () => {
  it('shares one text per field and clears every text on any page change', () => {
    changePage(LOGIN_PAGE);
    setFieldText('email', 'ann@example.com');
    setFieldText('password', 'secret');
    expect(fieldText('email')).toBe('ann@example.com');

    changePage(WELCOME_PAGE);
    expect(Object.keys(signedOut.getState().texts).length).toBe(0);
    changePage(SIGN_UP_PAGE);
    expect(fieldText('email')).toBe('');
    expect(fieldText('password')).toBe('');
  });

  it('keeps the page index across subscribers and notifies each change', () => {
    const seen: number[] = [];
    const stop = signedOut.subscribe((state) => seen.push(state.page));
    changePage(SIGN_UP_PAGE);
    changePage(LOGIN_PAGE);
    stop();
    changePage(WELCOME_PAGE);
    // The move to the welcome page came after `stop`, so it is missing here although the state has
    // it.
    expect(seen).toEqual([SIGN_UP_PAGE, LOGIN_PAGE]);
    expect(signedOut.getState().page).toBe(WELCOME_PAGE);
  });

  it('notifies a field only when its text really changes', () => {
    let calls = 0;
    const stop = signedOut.subscribe(() => calls++);
    setFieldText('firstName', 'Ann');
    // The updater returns the same state object for an equal text, and zustand then skips its
    // listeners.
    setFieldText('firstName', 'Ann');
    stop();
    expect(calls).toBe(1);
  });
});
