/*
 * Tests the page index and the shared field texts, which live in module variables. Nothing resets
 * them between cases, so each test first sets the page or takes the field it relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  changePage,
  getPageIndex,
  getTextControllers,
  LOGIN_PAGE,
  SIGN_UP_PAGE,
  subscribeSignedOut,
  textController,
  WELCOME_PAGE,
} from './signed-out-state';

describe('signed-out state', () => {
  it('shares one text per hint and clears every text on any page change', () => {
    changePage(LOGIN_PAGE);
    textController('Enter your email').setText('ann@example.com');
    textController('Enter your password').setText('secret');
    expect(textController('Enter your email').text).toBe('ann@example.com');

    changePage(WELCOME_PAGE);
    // Fetched anew because `changePage` swaps in a new map and leaves the old one as it was.
    expect(getTextControllers().size).toBe(0);
    changePage(SIGN_UP_PAGE);
    expect(textController('Enter your email').text).toBe('');
    expect(textController('Enter your password').text).toBe('');
  });

  it('keeps the page index across subscribers and notifies each change', () => {
    const seen: number[] = [];
    const stop = subscribeSignedOut(() => seen.push(getPageIndex()));
    changePage(SIGN_UP_PAGE);
    changePage(LOGIN_PAGE);
    stop();
    // Comes after `stop()`, so it must move the index yet leave `seen` at two entries.
    changePage(WELCOME_PAGE);
    expect(seen).toEqual([SIGN_UP_PAGE, LOGIN_PAGE]);
    expect(getPageIndex()).toBe(WELCOME_PAGE);
  });

  it('notifies a field only when its text really changes', () => {
    const field = textController('Enter your first name');
    let calls = 0;
    field.subscribe(() => calls++);
    field.setText('Ann');
    // The same text again: `setText` returns before notifying, so the count stays at 1.
    field.setText('Ann');
    expect(calls).toBe(1);
  });
});
