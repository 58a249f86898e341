/*
 * Draws one workout as a feed card and carries out its deletion. Pager reports page changes, and
 * the furthest page reached decides which lazily loaded charts are mounted. The info button on the
 * exercises page opens a modal whose body, WorkoutDetails, turns the same workout into rows of
 * sets and times. Deleting runs in a fixed order: the word dialog, then the delete call, then the
 * onDeleted callback to the list. The card holds just two pieces of state, the furthest page and
 * whether the details are open; the rest comes from props and the signed-in id.
 */
import { IonButton, IonCard, IonIcon, IonModal } from '@ionic/react';
import {
  checkmarkCircle,
  informationCircleOutline,
  personCircle,
  trashOutline,
  trashSharp,
} from 'ionicons/icons';
import { memo, Suspense, useState } from 'react';
import { useDialogName } from '../../components/dialog-name.ts';
import { PacingGraph, VolumeGraph } from '../../components/lazy-charts.ts';
import { Pager } from '../../components/Pager.tsx';
import { useDeletePostedWorkout } from '../../data/feed.ts';
import { useSignedInUid } from '../../data/accounts.ts';
import { formatDate } from '../../lib/format.ts';
import type { Person } from '../../models/person.ts';
import type { Workout } from '../../models/workout.ts';
import { askToDeletePost } from './delete-post-dialog.ts';
import { FitText } from '../../components/FitText.tsx';
import { openProfile } from './open-profile.ts';
import { exerciseLines, workoutDetails } from './post-details.ts';
import './workout-post.css';

export interface WorkoutPostProps {
  /** A finished workout, with its id and owner set. */
  workout: Workout;
  /** The workout's owner: name, picture and badge of the header. */
  owner: Person;
  /** Called once the workout is deleted from the post, so the list holding it loads anew. */
  onDeleted?: () => void;
  /** The owner's picture and name open this; by default, the owner's profile page. */
  onOpenProfile?: (owner: Person) => void;
}

/**
 * Page numbers count from 0 in the order of the Pager's children: summary 0, exercises 1, then the
 * two charts. Moving or adding a page there means changing these numbers too, or a chart would be
 * drawn at the wrong moment.
 */
const PACING_PAGE = 2;
const VOLUME_PAGE = 3;

/**
 * One finished workout as a card: who and when, then a pager of its name and duration, its exercises
 * (with the details dialog) and its two charts. A chart is drawn once its page (or the page before,
 * beside which it peeks in) has been reached, so a long feed draws no chart it does not show.
 */
export const WorkoutPost = memo(function WorkoutPost({
  workout,
  owner,
  onDeleted,
  onOpenProfile = openProfile,
}: WorkoutPostProps) {
  const signedIn = useSignedInUid();
  const deletePost = useDeletePostedWorkout();
  // Only ever grows, because the pager's callback keeps the larger of the old and new page.
  // Swiping back therefore leaves a drawn chart mounted instead of throwing it away and drawing it
  // again.
  const [reached, setReached] = useState(0);
  const [details, setDetails] = useState(false);
  const detailsName = useDialogName(`Details of ${workout.name}`);
  // With reached at 0, pages up to 1 pass, so neither chart is mounted. Reaching page 1 mounts the
  // pacing chart (2 <= 2), and reaching page 2 adds the volume chart (3 <= 3).
  const drawn = (page: number) => page <= reached + 1;

  const remove = async () => {
    // The signed-in check comes first, so nobody is asked for the word without an account.
    // Dismissing the dialog gives false and ends here with nothing deleted.
    if (!signedIn || !(await askToDeletePost())) return;
    // Awaited so that the list loads anew only after the deletion has finished; if it rejects,
    // onDeleted is not called.
    await deletePost.run(workout);
    onDeleted?.();
  };

  // The delete button needs a defined signed-in id as well as a matching owner: without the first
  // test, a signed-out reader and a workout lacking an owner would compare equal as undefined. The
  // modal is mounted only while details is true, so a card in the feed builds no detail rows until
  // they are asked for.
  return (
    <IonCard className="workout-post" data-testid="workout-post" data-workout={workout.uid}>
      <div className="post-header">
        <button
          type="button"
          className="post-avatar"
          aria-label={`${owner.getName()}'s profile`}
          onClick={() => onOpenProfile(owner)}
        >
          {owner.picture ? (
            <img src={owner.picture} alt="" />
          ) : (
            <IonIcon icon={personCircle} color="medium" aria-hidden="true" />
          )}
        </button>
        <div className="post-who">
          <button type="button" className="post-name" onClick={() => onOpenProfile(owner)}>
            <span className="post-name-text">{owner.getName()}</span>
            {owner.verified && (
              <IonIcon icon={checkmarkCircle} color="primary" role="img" aria-label="Verified" />
            )}
          </button>
          <div className="post-date">{formatDate(workout.start)}</div>
        </div>
        {signedIn !== undefined && workout.owner === signedIn && (
          <IonButton
            fill="clear"
            className="post-delete"
            aria-label="Delete workout"
            onClick={() => void remove()}
          >
            <IonIcon slot="icon-only" md={trashSharp} ios={trashOutline} color="primary" aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <Pager
        className="post-pager"
        pageWidth={0.8}
        label={`${workout.name} of ${owner.getName()}`}
        onPageChange={(page) => setReached((before) => Math.max(before, page))}
      >
        <div className="post-page post-summary">
          <FitText text={workout.name} lines={2} className="post-workout-name" />
          <div className="post-duration">{workout.getDuration()}</div>
        </div>
        <div className="post-page post-exercises">
          <div className="post-exercises-heading">
            <strong>Exercises</strong>
            <IonButton
              fill="clear"
              size="small"
              aria-label="Workout details"
              onClick={() => setDetails(true)}
            >
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
          </div>
          <ol className="post-exercise-list">
            {exerciseLines(workout).map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ol>
        </div>
        <div className="post-page post-chart">
          {drawn(PACING_PAGE) && (
            <Suspense fallback={<div className="chart-card" />}>
              <PacingGraph workout={workout} />
            </Suspense>
          )}
        </div>
        <div className="post-page post-chart">
          {drawn(VOLUME_PAGE) && (
            <Suspense fallback={<div className="chart-card" />}>
              <VolumeGraph workout={workout} />
            </Suspense>
          )}
        </div>
      </Pager>
      {details && (
        <IonModal
          className="post-details"
          htmlAttributes={detailsName}
          isOpen
          onDidDismiss={() => setDetails(false)}
        >
          <WorkoutDetails workout={workout} />
        </IonModal>
      )}
    </IonCard>
  );
});

/**
 * Mounted inside the modal, so its rows are computed when the dialog opens. Indexes serve as keys
 * because the rows are plain text without state, and the same exercise may occur twice in a
 * workout.
 */
function WorkoutDetails({ workout }: { workout: Workout }) {
  return (
    // A named region: the dialog's content stands in a landmark of its own.
    <section
      className="post-details-body"
      data-testid="workout-details"
      aria-label={`Details of ${workout.name}`}
    >
      <FitText text={workout.name} lines={1} className="post-details-name" />
      <div className="post-details-duration">{workout.getDuration()}</div>
      {workoutDetails(workout).map((exercise, index) => (
        <section key={index} className="post-details-exercise">
          <div className="post-details-title">{exercise.title}</div>
          {exercise.sets.map((set, at) => (
            <div key={at} className="post-details-set">
              <span className="post-details-label">{set.label}</span>
              <span className="post-details-time">{set.time}</span>
            </div>
          ))}
        </section>
      ))}
    </section>
  );
}
