// users/{uid}: the profiles.
import { setDoc } from '@spotter/client';
import { peopleNamed, personConverter, userDoc, type UserDocument } from '../cloud/layout.ts';
import type { Person } from '../models/person.ts';
import { liveQuery, type Live, type LiveDoc } from './live.ts';
import { useServices, type Services } from './services.ts';
import { useLiveDoc } from './useLiveDoc.ts';
import { targetKey, useLive } from './useLiveSource.ts';

/** The profile a new account starts with: names only, every other field takes its reader's default. */
export type SignUpProfile = Pick<UserDocument, 'first_name' | 'last_name'>;

/** Writes a new account's profile. */
export function saveProfile({ cloud }: Services, uid: string, profile: SignUpProfile): Promise<void> {
  return setDoc(userDoc(cloud, uid), profile);
}

/** One person's profile, live (the home tab's greeting, a profile page). */
export function useProfile(uid: string): Live<Person | undefined> {
  const { cloud } = useServices();
  return useLiveDoc(userDoc(cloud, uid).withConverter(personConverter));
}

/** An empty search: found at once, nothing read. */
const NOBODY: Live<LiveDoc<Person>[]> = { status: 'ready', value: [] };

/**
 * The people whose name holds `text`, live, as the cloud finds them (never a secret one). An empty
 * text reads nothing.
 */
export function usePeopleSearch(text: string): Live<LiveDoc<Person>[]> {
  const { cloud } = useServices();
  const target = text === '' ? null : peopleNamed(cloud, text);
  const live = useLive(['live', target ? targetKey(target) : ''], () => liveQuery(target!), target !== null);
  return target ? live : NOBODY;
}
