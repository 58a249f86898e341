/*
 * Checks `follow` and `unfollow` with three users of one test cloud, both in memory and in the
 * stored profiles. The two functions return before their batch is answered, so the in-memory
 * effects are asserted straight after the call, while cloud effects are polled for with
 * `eventually`. Where a refusal is expected no profile changes, so `settled` waits for the write
 * queue to empty instead. The tests share the users and run in order, each starting from the
 * follows the one before left.
 */
import { arrayUnion, getDoc, updateDoc } from '@spotter/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personConverter, userDoc } from '../cloud/layout.ts';
import type { Person } from '../models/person.ts';
import { getCurrentUser, setCurrentUser } from '../state/current-user.ts';
import { startTestCloud, type TestCloud, type TestUser, servicesOf } from '../testing/cloud-fixture.ts';
import { follow, isFollowing, unfollow } from './follow.ts';

let cloud: TestCloud;
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  [ann, bob, cat] = await Promise.all([cloud.user('Ann'), cloud.user('Bob'), cloud.user('Cat')]);
}, 60_000);
afterAll(() => cloud?.close());

const person = async (user: TestUser, uid: string): Promise<Person> =>
  (await getDoc(userDoc(user.cloud, uid).withConverter(personConverter))).data()!;

/** Waits until the profile read by `user` satisfies `check`. */
async function eventually(user: TestUser, uid: string, check: (p: Person) => boolean): Promise<Person> {
  // Up to 200 reads with 25 ms between them, about 5 seconds of pauses, before it gives up.
  for (let i = 0; i < 200; i++) {
    const p = await person(user, uid);
    if (check(p)) return p;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the profile never reached the expected state');
}

describe('following', () => {
  it('changes the shown person and the signed-in user at once, and both profiles in the cloud', async () => {
    setCurrentUser(await person(ann, ann.uid));
    const shown = await person(ann, cat.uid);
    follow(servicesOf(ann.cloud), ann.uid, shown);
    // Nothing is awaited since the call, so only the change in memory can satisfy this.
    expect(isFollowing(shown.followers, ann.uid)).toBe(true);
    expect(getCurrentUser()!.following).toEqual([cat.uid]);
    await eventually(ann, cat.uid, (p) => p.followers.includes(ann.uid));
    await eventually(ann, ann.uid, (p) => p.following.includes(cat.uid));

    unfollow(servicesOf(ann.cloud), ann.uid, shown);
    expect(shown.followers).toEqual([]);
    expect(getCurrentUser()!.following).toEqual([]);
    await eventually(ann, cat.uid, (p) => p.followers.length === 0);
    await eventually(ann, ann.uid, (p) => p.following.length === 0);
  });

  it('two people following from stale copies at once are both counted; one unfollowing keeps the other', async () => {
    // Both hold Cat's profile as it was before either followed: a whole-array write would lose one.
    const [annCopy, bobCopy] = [await person(ann, cat.uid), await person(bob, cat.uid)];
    setCurrentUser(await person(ann, ann.uid));
    follow(servicesOf(ann.cloud), ann.uid, annCopy);
    // The current user is one shared value, so it must be Bob before his call; otherwise Cat's id
    // would go into the following of Ann's record.
    setCurrentUser(await person(bob, bob.uid));
    follow(servicesOf(bob.cloud), bob.uid, bobCopy);
    const both = await eventually(cat, cat.uid, (p) => p.followers.length === 2);
    // Compared as sets because the order depends on which batch the cloud applied first.
    expect(new Set(both.followers)).toEqual(new Set([ann.uid, bob.uid]));

    // Bob's copy never held Ann's id: it went from empty to his own id and back to empty. The
    // cloud removes just his id from the two, which leaves Ann's.
    unfollow(servicesOf(bob.cloud), bob.uid, bobCopy);
    expect((await eventually(cat, cat.uid, (p) => p.followers.length === 1)).followers).toEqual([ann.uid]);
  });

  it('changes both profiles or neither: a follow the cloud refuses leaves my own following as it was', async () => {
    // A profile that is gone: the batch's update of its followers is refused, so my following keeps
    // no id that nobody's followers hold.
    const gone = await person(ann, cat.uid);
    [gone.uid, gone.followers] = ['no-such-user', []];
    setCurrentUser(await person(ann, ann.uid));
    // Ann still follows Cat from the test before, so this list is not empty and a lost entry would
    // show.
    const before = (await person(ann, ann.uid)).following;
    follow(servicesOf(ann.cloud), ann.uid, gone);
    await settled(ann);
    expect((await person(ann, ann.uid)).following).toEqual(before);

    // Unfollowing it is refused whole as well: the id stays where account deletion looks for it.
    await updateDoc(userDoc(ann.cloud, ann.uid), { following: arrayUnion(gone.uid) });
    unfollow(servicesOf(ann.cloud), ann.uid, gone);
    await settled(ann);
    // The union put the missing id after Cat's, and the refused batch took neither out.
    expect((await person(ann, ann.uid)).following).toEqual([...before, gone.uid]);
  });
});

/** Waits until every write `user` issued is answered. */
async function settled(user: TestUser): Promise<void> {
  for (let i = 0; i < 200 && user.cloud.pendingWrites > 0; i++)
    await new Promise((resolve) => setTimeout(resolve, 25));
  // The loop also ends when its tries run out, so this turns a write still waiting into a failure.
  expect(user.cloud.pendingWrites).toBe(0);
}
