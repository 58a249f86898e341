/*
 * Shows one person with their follower counts, a follow button and their finished workouts. The
 * button's label and the counts are read from the person record on each render, and a tap changes
 * the follow through useFollow, then forces another render. The workouts come separately from
 * useFinishedWorkouts, whose live result feeds both the posts and MorePages.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, personCircle } from 'ionicons/icons';
import { useReducer } from 'react';
import { MorePages } from '../../components/MorePages.tsx';
import { isFollowing, useFollow } from '../../data/follow.ts';
import { useFinishedWorkouts } from '../../data/workouts.ts';
import type { Person } from '../../models/person.ts';
import { FitText } from '../../components/FitText.tsx';
import { WorkoutPost } from './WorkoutPost.tsx';
import './people.css';

interface ProfileSectionProps {
  /** The record shown for as long as the section exists; a follow changes its followers in place. */
  person: Person;
  /** The signed-in user's id. */
  myId: string;
}

/** A person's header (picture, name, counts, Follow or Unfollow), then their finished workouts. */
export function ProfileSection({ person, myId }: ProfileSectionProps) {
  const follows = useFollow(myId);
  // The record changes in place: a follow redraws the section by hand.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Worked out anew on each render rather than kept in state, so the label follows the same
  // followers array as the count.
  const following = isFollowing(person.followers, myId);
  const { live, more } = useFinishedWorkouts(person.uid);

  // The direction comes from the last render: a button reading Unfollow calls unfollow.
  const toggle = () => {
    if (following) follows.unfollow(person);
    else follows.follow(person);
    // The record stays the same object, so React has no changed prop or state to notice. Raising
    // the counter, say from 0 to 1, makes it render again and read the followers anew.
    redraw();
  };

  // On the Profile tab person.uid equals myId, so no follow button appears there. A failed load
  // replaces only the posts with a message; the header stays.
  return (
    <div className="profile-section">
      <div className="profile-header">
        <div className="profile-row">
          {person.picture ? (
            <img className="profile-picture" src={person.picture} alt="" />
          ) : (
            <IonIcon className="profile-picture" icon={personCircle} color="medium" aria-hidden="true" />
          )}
          <div className="profile-who">
            <div className="profile-name">
              <FitText text={person.getName()} lines={1} className="profile-name-text" />
              {person.verified && (
                <IonIcon icon={checkmarkCircle} color="primary" role="img" aria-label="Verified" />
              )}
            </div>
            <div className="profile-counts" data-testid="profile-counts">
              {person.followers.length} Followers {person.following.length} Following
            </div>
          </div>
        </div>
        {person.uid !== myId && (
          <IonButton expand="block" color="primary" className="profile-follow" onClick={toggle}>
            {following ? 'Unfollow' : 'Follow'}
          </IonButton>
        )}
      </div>
      {live.status === 'failed' && <p className="ion-padding">Something went wrong</p>}
      {live.status === 'ready' &&
        live.value.docs.map((doc) => <WorkoutPost key={doc.id} workout={doc.data} owner={person} />)}
      <MorePages live={live} more={more} />
    </div>
  );
}
