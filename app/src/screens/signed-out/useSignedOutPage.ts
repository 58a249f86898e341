/*
 * Gives a component the current signed-out page and redraws it when that changes.
 */
import { useSyncExternalStore } from 'react';
import { getPageIndex, subscribeSignedOut, type SignedOutPage } from './signed-out-state';

export function useSignedOutPage(): SignedOutPage {
  return useSyncExternalStore(subscribeSignedOut, getPageIndex);
}
