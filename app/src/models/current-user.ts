import type { Person } from './person';

// The signed-in user's profile, set by the person synchronisation and read for the whole run.
let currentUser: Person | null = null;

export function getCurrentUser(): Person | null {
  return currentUser;
}

export function setCurrentUser(person: Person | null): void {
  currentUser = person;
}

/** The current user, for code that cannot run signed out. */
export function requireCurrentUser(): Person {
  if (!currentUser) throw new Error('No signed-in user is known yet');
  return currentUser;
}
