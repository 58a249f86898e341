// users/{uid}: the profiles.
import { setDoc, type Cloud } from '@spotter/client';
import { personConverter, userDoc, usersCollection, type UserDocument } from '../cloud/layout.ts';
import type { Person } from '../models/person.ts';
import type { Live, LiveDoc } from './live.ts';
import { useServices } from './services.ts';
import { useLiveDoc } from './useLiveDoc.ts';
import { useLiveQuery } from './useLiveQuery.ts';

/** The profile a new account starts with: names only, every other field takes its reader's default. */
export type SignUpProfile = Pick<UserDocument, 'first_name' | 'last_name'>;

/** Writes a new account's profile. */
export function saveProfile(cloud: Cloud, uid: string, profile: SignUpProfile): Promise<void> {
  return setDoc(userDoc(cloud, uid), profile);
}

/** One person's profile, live (the home tab's greeting, a profile page). */
export function useProfile(uid: string): Live<Person | undefined> {
  const { cloud } = useServices();
  return useLiveDoc(userDoc(cloud, uid).withConverter(personConverter));
}

/** Every profile, live: the people search matches on the device. */
export function usePeople(): Live<LiveDoc<Person>[]> {
  const { cloud } = useServices();
  return useLiveQuery(usersCollection(cloud).withConverter(personConverter));
}
