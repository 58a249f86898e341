// Following and unfollowing: both profiles change in the cloud by array union or removal of one id,
// never by writing a whole array back, so two people following the same person at once both count.
// The two changes (the own following, the other's followers) go as one batch, which the cloud applies
// whole or not at all, so the two profiles never disagree: an id in someone's followers is in that
// user's own following too, which is where account deletion finds the profiles to clean. The batch is
// not waited for; the shown person and the signed-in user change in memory at once.
import { arrayRemove, arrayUnion, writeBatch } from '@spotter/client';
import { useMemo } from 'react';
import { userDoc } from '../cloud/layout.ts';
import { logError } from '../lib/log-error.ts';
import type { Person } from '../models/person.ts';
import { changeCurrentUser } from '../state/current-user.ts';
import { useServices, type Services } from './services.ts';

/** Is `myId` among `followers`? */
export function isFollowing(followers: readonly string[], myId: string): boolean {
  return followers.includes(myId);
}

function send(write: Promise<void>, what: string): void {
  write.catch(logError(`${what} failed`));
}

/** `myId` follows `shown`: its followers gain my id, my following gains its id. */
export function follow({ cloud }: Services, myId: string, shown: Person): void {
  const target = shown.uid;
  const batch = writeBatch(cloud)
    .update(userDoc(cloud, myId), { following: arrayUnion(target) })
    .update(userDoc(cloud, target), { followers: arrayUnion(myId) });
  send(batch.commit(), 'Follow');
  if (!shown.followers.includes(myId)) shown.followers.push(myId);
  changeCurrentUser((user) => {
    if (!user.following.includes(target)) user.following.push(target);
  });
}

/** `myId` stops following `shown`: the same steps, taking the ids out. */
export function unfollow({ cloud }: Services, myId: string, shown: Person): void {
  const target = shown.uid;
  const batch = writeBatch(cloud)
    .update(userDoc(cloud, target), { followers: arrayRemove(myId) })
    .update(userDoc(cloud, myId), { following: arrayRemove(target) });
  send(batch.commit(), 'Unfollow');
  shown.followers = shown.followers.filter((id) => id !== myId);
  changeCurrentUser((user) => {
    user.following = user.following.filter((id) => id !== target);
  });
}

/**
 * Follow and unfollow as `myId`. They change the records in memory at once and send the writes
 * without waiting (a failure is logged), so there is nothing pending to show.
 */
export function useFollow(myId: string): { follow(shown: Person): void; unfollow(shown: Person): void } {
  const services = useServices();
  return useMemo(
    () => ({
      follow: (shown: Person) => follow(services, myId, shown),
      unfollow: (shown: Person) => unfollow(services, myId, shown),
    }),
    [services, myId],
  );
}
