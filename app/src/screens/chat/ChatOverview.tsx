/*
 * Draws the list of the user's conversations and opens existing or new ones. A live query by uid
 * gives the chat documents; the ids of direct partners are taken from them, and the cached Person
 * objects for those ids feed each card's title and picture. Tapping a card pushes the chat screen
 * with the chat's id. The add button first waits for the followed people and then pushes the
 * creation screen with that list as its argument.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, people, peopleCircle, person } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { showError } from '../../components/dialogs.ts';
import { MorePages } from '../../components/MorePages.tsx';
import { pushScreen, useScreen } from '../../components/navigation.ts';
import { errorText } from '../../cloud/error-texts.ts';
import { useCachedPeople, useChats, useFollowedPeople } from '../../data/chats.ts';
import type { LiveDoc } from '../../data/live.ts';
import { cardFace, directPartner, previewText, type ChatData } from '../../models/chat.ts';
import type { Person } from '../../models/person.ts';
import { requireCurrentUser, useCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import { PersonAvatar } from './PersonAvatar.tsx';
import './chat.css';

/**
 * The icons for the values of face.picture other than 'avatar'. ChatCard indexes this with the
 * value itself, so a new kind of face needs an entry here.
 */
const FACE_ICONS = { person, 'two-people': people, group: peopleCircle } as const;

function ChatCard({
  chat,
  uid,
  cached,
}: {
  chat: LiveDoc<ChatData>;
  uid: string;
  cached: Map<string, Person>;
}) {
  // The lookup gives undefined for a partner who is not in the map, so cardFace has to work
  // without a Person too.
  const face = cardFace(chat.data, uid, (id) => cached.get(id));
  return (
    <IonItem button detail={false} onClick={() => void pushScreen(SCREENS.chat, chat.id)} data-chat={chat.id}>
      {face.picture === 'avatar' ? (
        <PersonAvatar slot="start" person={face.person} />
      ) : (
        <IonIcon
          slot="start"
          className="chat-card-icon"
          color="primary"
          icon={FACE_ICONS[face.picture]}
          data-face={face.picture}
          aria-hidden="true"
        />
      )}
      <IonLabel>
        <h2>{face.title}</h2>
        <p className="chat-card-preview">{previewText(chat.data)}</p>
      </IonLabel>
    </IonItem>
  );
}

/** The user's conversations, the most recently active first, live. */
export function ChatOverview() {
  const { finish } = useScreen(SCREENS.chatOverview);
  const followedPeople = useFollowedPeople();
  const uid = useCurrentUser((state) => state.user?.uid) ?? '';
  const { live, more } = useChats(uid);
  // Any status but 'ready' gives an empty list, so no cards are drawn then. The memo keeps the
  // array's identity between renders; without it the partners below would be worked out anew each
  // time.
  const chats = useMemo(
    () => (live.status === 'ready' ? (live.value.docs as LiveDoc<ChatData>[]) : []),
    [live],
  );
  // Chats for which directPartner gives undefined drop out: three chats with one such leave two
  // ids to look up.
  const partners = useMemo(
    () => chats.map((chat) => directPartner(chat.data, uid)).filter((id) => id !== undefined),
    [chats, uid],
  );
  const cached = useCachedPeople(partners);
  const [opening, setOpening] = useState(false);

  const startConversation = async () => {
    if (opening) return;
    setOpening(true);
    try {
      // requireCurrentUser is called inside the try, so its error ends in the same dialog as a
      // failed load. The push waits for the list, so a failed load opens no screen.
      const following = followedPeople(requireCurrentUser().following);
      await pushScreen(SCREENS.groupCreation, await following);
    } catch (error) {
      await showError(errorText(error), 'Chats');
    } finally {
      // Runs after the error dialog's promise has settled as well, so a further tap does nothing
      // until then.
      setOpening(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          <IonTitle>Chats</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="New conversation" color="primary" onClick={() => void startConversation()}>
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {live.status === 'failed' && <p className="ion-padding">Something went wrong</p>}
        <IonList className="chat-list">
          {chats.map((chat) => (
            <ChatCard key={chat.id} chat={chat} uid={uid} cached={cached} />
          ))}
        </IonList>
        <MorePages live={live} more={more} />
      </IonContent>
    </>
  );
}
