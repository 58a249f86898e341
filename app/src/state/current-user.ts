// The signed-in user's profile, set by the person synchronisation and read for the whole run. Follows
// and routine choices change the record in place, so every change bumps `version`: a hook selecting
// the record itself would not see an in-place change.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { Person } from '../models/person.ts';

export interface CurrentUserState {
  user: Person | null;
  version: number;
}

const currentUser = createStore<CurrentUserState>(() => ({ user: null, version: 0 }));

export function getCurrentUser(): Person | null {
  return currentUser.getState().user;
}

export function setCurrentUser(user: Person | null): void {
  currentUser.setState((state) => ({ user, version: state.version + 1 }));
}

/** The current user, for code that cannot run signed out. */
export function requireCurrentUser(): Person {
  const user = getCurrentUser();
  if (!user) throw new Error('No signed-in user is known yet');
  return user;
}

/** Changes the current user in memory (a follow, a chosen routine) and tells every reader. */
export function changeCurrentUser(change: (user: Person) => void): void {
  change(requireCurrentUser());
  currentUser.setState((state) => ({ version: state.version + 1 }));
}

/** Re-renders when the selected value changes; select fields (or `version`), not the record. */
export function useCurrentUser<U>(select: (state: CurrentUserState) => U): U {
  return useStore(currentUser, select);
}
