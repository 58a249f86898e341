import { IonAlert, IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { personCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import { Pager } from '../../components/Pager.tsx';
import {
  useFollowingFeed,
  useHomePeople,
  useReloadHome,
  useRunningWorkouts,
  type FollowingFeed,
} from '../../data/feed.ts';
import { useProfile } from '../../data/profiles.ts';
import { useFeed } from '../../data/workouts.ts';
import { formatTime } from '../../lib/format.ts';
import { nowMicros } from '../../lib/time.ts';
import type { Person } from '../../models/person.ts';
import type { Workout } from '../../models/workout.ts';
import { TopRow } from '../shell/TopRow.tsx';
import { WorkoutPost } from './WorkoutPost.tsx';
import './home.css';

const TABS = ['Following', 'Everyone'] as const;
type Tab = (typeof TABS)[number];

const FAILED = 'Something went wrong';
// Posts drawn with the list's first frame, before it has measured anything: the first posts do not
// wait for the list's measuring passes.
const FIRST_DRAWN = 2;
const MINUTE = 60_000_000;

type People = Map<string, Person>;

/**
 * The home tab: "Following" (the running workouts of the people followed, then the cached posts) and
 * "Everyone" (everybody's finished workouts, live). A deleted post redraws the whole screen: the
 * people and the feed load anew and "Following" shows again.
 */
export function HomeScreen() {
  const people = useHomePeople();
  // Read beside the people, not after them: the lists are drawn once the people are there.
  const feed = useFollowingFeed();
  const running = useRunningWorkouts();
  const reload = useReloadHome();
  const everyone = useFeed();
  const [tab, setTab] = useState<Tab>('Following');
  const body = useRef<HTMLDivElement>(null);
  // One function for the whole screen's life, so the posts' memo holds across renders.
  const redraw = useCallback(() => {
    setTab('Following');
    reload();
  }, [reload]);
  const show = (next: Tab) => {
    setTab(next);
    const pager = body.current?.querySelector<HTMLElement>('.home-pager');
    pager?.scrollTo({ left: TABS.indexOf(next) * pager.clientWidth, behavior: 'smooth' });
  };
  return (
    <div className="ion-page">
      <TopRow
        titleClassName="home-title"
        title={
          <IonSegment
            className="home-tabs"
            value={tab}
            onIonChange={(event) => {
              const next = event.detail.value;
              if (next === 'Following' || next === 'Everyone') show(next);
            }}
          >
            {TABS.map((name) => (
              <IonSegmentButton key={name} value={name}>
                <IonLabel>{name}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        }
      />
      <div className="home-body" ref={body}>
        {people.status === 'failed' && <p className="home-failure">{FAILED}</p>}
        {people.status === 'ready' && (
          <Pager className="home-pager" label="Home" onPageChange={(index) => setTab(TABS[index])}>
            <FollowingList people={people.value} feed={feed} running={running} onChanged={redraw} />
            <EveryoneList people={people.value} feed={everyone} onChanged={redraw} />
          </Pager>
        )}
      </div>
    </div>
  );
}

interface ListProps {
  people: People;
  onChanged: () => void;
}

function FollowingList({
  people,
  feed,
  running,
  onChanged,
}: ListProps & { feed: FollowingFeed; running: Workout[] }) {
  // Held here, not in the row: the dialog stays open when the row scrolls out of the list.
  const [exercising, setExercising] = useState<Workout | undefined>(undefined);
  if (feed.state.status === 'failed') return <p className="home-failure">{FAILED}</p>;
  if (feed.state.status === 'loading') return null;
  const workouts = feed.state.value;
  return (
    <>
      <Virtuoso
        className="home-list"
        data-testid="following-list"
        data={workouts}
        initialItemCount={Math.min(FIRST_DRAWN, workouts.length)}
        context={{ running, people, onOpen: setExercising }}
        components={FOLLOWING_PARTS}
        increaseViewportBy={400}
        computeItemKey={(index, workout) => `${workout.owner}/${workout.uid || index}`}
        endReached={() => feed.more()}
        itemContent={(_, workout) => <OwnedPost workout={workout} people={people} onChanged={onChanged} />}
      />
      {exercising && <ExercisingDialog start={exercising.start} onClose={() => setExercising(undefined)} />}
    </>
  );
}

interface FollowingContext {
  running: Workout[];
  people: People;
  onOpen: (workout: Workout) => void;
}

// The running row is the list's header, not its first item: a list item must never be empty, and
// the row is whenever nobody works out.
const FOLLOWING_PARTS: Components<Workout, FollowingContext> = {
  Header: ({ context }) => (
    <RunningRow workouts={context.running} people={context.people} onOpen={context.onOpen} />
  ),
};

function EveryoneList({ people, feed, onChanged }: ListProps & { feed: ReturnType<typeof useFeed> }) {
  const { live, more } = feed;
  if (live.status === 'failed') return <p className="home-failure">{FAILED}</p>;
  if (live.status === 'loading') return null;
  const { docs } = live.value;
  return (
    <Virtuoso
      className="home-list"
      data-testid="everyone-list"
      data={docs}
      initialItemCount={Math.min(FIRST_DRAWN, docs.length)}
      increaseViewportBy={400}
      computeItemKey={(_, doc) => doc.ref.path}
      endReached={() => more()}
      itemContent={(_, doc) => <OwnedPost workout={doc.data} people={people} onChanged={onChanged} />}
    />
  );
}

/**
 * A post with its owner's record: from the screen's people, or else read live from the cloud (someone
 * followed who does not follow back, or anybody in "Everyone"); nothing until it arrives.
 */
function OwnedPost({ workout, people, onChanged }: { workout: Workout } & ListProps) {
  const owner = people.get(workout.owner);
  // Never an empty item, which the list could not measure: a post waiting for its owner takes a line.
  return (
    <div className="home-item">
      {owner ? (
        <WorkoutPost workout={workout} owner={owner} onDeleted={onChanged} />
      ) : (
        <CloudOwnedPost workout={workout} onChanged={onChanged} />
      )}
    </div>
  );
}

function CloudOwnedPost({ workout, onChanged }: { workout: Workout; onChanged: () => void }) {
  const owner = useProfile(workout.owner);
  if (owner.status !== 'ready' || !owner.value) return null;
  return <WorkoutPost workout={workout} owner={owner.value} onDeleted={onChanged} />;
}

/** The bubbles of the people working out right now, the user's own last; a row that scrolls sideways. */
function RunningRow({
  workouts,
  people,
  onOpen,
}: {
  workouts: Workout[];
  people: People;
  onOpen: (workout: Workout) => void;
}) {
  return (
    <div className="home-running" role="list" aria-label="Working out now">
      {workouts.map((workout) => (
        <Bubble key={workout.owner} workout={workout} people={people} onOpen={() => onOpen(workout)} />
      ))}
    </div>
  );
}

function Bubble({ workout, people, onOpen }: { workout: Workout; people: People; onOpen: () => void }) {
  const known = people.get(workout.owner);
  if (known) return <BubbleOf person={known} onOpen={onOpen} />;
  return <CloudBubble owner={workout.owner} onOpen={onOpen} />;
}

function CloudBubble({ owner, onOpen }: { owner: string; onOpen: () => void }) {
  const person = useProfile(owner);
  if (person.status !== 'ready' || !person.value) return null;
  return <BubbleOf person={person.value} onOpen={onOpen} />;
}

function BubbleOf({ person, onOpen }: { person: Person; onOpen: () => void }) {
  return (
    <div role="listitem">
      <button
        type="button"
        className="home-bubble"
        aria-label={`${person.firstName} is working out`}
        data-testid="running-bubble"
        onClick={onOpen}
      >
        <span className="home-bubble-picture">
          {person.picture ? (
            <img src={person.picture} alt="" />
          ) : (
            <IonIcon icon={personCircle} color="medium" aria-hidden="true" />
          )}
        </span>
        <span className="home-bubble-name">{person.firstName}</span>
      </button>
    </div>
  );
}

/** "Exercising": the time since the workout's start, renewed every second while open. */
function ExercisingDialog({ start, onClose }: { start: number; onClose: () => void }) {
  const [now, setNow] = useState(nowMicros);
  useEffect(() => {
    const timer = setInterval(() => setNow(nowMicros()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <IonAlert
      isOpen
      header="Exercising"
      message={formatTime(Math.max(0, now - start), MINUTE)}
      cssClass="home-exercising"
      buttons={['OK']}
      onDidDismiss={onClose}
    />
  );
}
