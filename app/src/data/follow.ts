// Following and unfollowing: both profiles change in the cloud by array union or removal of one id,
// never by writing a whole array back, so two people following the same person at once both count.
// The writes are not waited for; the shown person and the signed-in user change in memory at once.
import { arrayRemove, arrayUnion, updateDoc, type Cloud } from '@spotter/client';
import { userDoc } from '../cloud/layout.ts';
import { logError } from '../lib/log-error.ts';
import type { Person } from '../models/person.ts';
import { changeCurrentUser } from '../state/current-user.ts';

/** Is `myId` among `followers`? */
export function isFollowing(followers: readonly string[], myId: string): boolean {
  return followers.includes(myId);
}

function send(write: Promise<void>, what: string): void {
  write.catch(logError(`${what} failed`));
}

/** `myId` follows `shown`: its followers gain my id, my following gains its id. */
export function follow(cloud: Cloud, myId: string, shown: Person): void {
  const target = shown.uid;
  send(updateDoc(userDoc(cloud, target), { followers: arrayUnion(myId) }), 'Follow');
  if (!shown.followers.includes(myId)) shown.followers.push(myId);
  send(updateDoc(userDoc(cloud, myId), { following: arrayUnion(target) }), 'Follow');
  changeCurrentUser((user) => {
    if (!user.following.includes(target)) user.following.push(target);
  });
}

/** `myId` stops following `shown`: the same four steps, taking the ids out. */
export function unfollow(cloud: Cloud, myId: string, shown: Person): void {
  const target = shown.uid;
  send(updateDoc(userDoc(cloud, target), { followers: arrayRemove(myId) }), 'Unfollow');
  shown.followers = shown.followers.filter((id) => id !== myId);
  send(updateDoc(userDoc(cloud, myId), { following: arrayRemove(target) }), 'Unfollow');
  changeCurrentUser((user) => {
    user.following = user.following.filter((id) => id !== target);
  });
}
