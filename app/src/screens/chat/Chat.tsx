/*
 * Draws one conversation from a live subscription and sends what the user types into it. The chat
 * id comes from the screen's arguments; once it is known, an inner component holds the hooks and
 * state. The live value passes through a remembered copy to become the chat being drawn, and the
 * title, messages, member list and leave button all derive from that chat. Sending clears the
 * field at once and puts the text back if the send is rejected, while leaving goes through a
 * confirmation and then closes the screen.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { informationCircleOutline, paperPlane, send } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useDialogName } from '../../components/dialog-name.ts';
import { BackButton } from '../../components/BackButton.tsx';
import { confirmDestructive, showError } from '../../components/dialogs.ts';
import { useScreen } from '../../components/navigation.ts';
import { errorText } from '../../cloud/error-texts.ts';
import {
  MESSAGE_CHARS,
  notSentText,
  useCachedPeople,
  useChat,
  useLeaveConversation,
  useSendMessage,
} from '../../data/chats.ts';
import { nowMicros } from '../../lib/time.ts';
import { messagesToShow, newMessage, type ChatData } from '../../models/chat.ts';
import { useCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import { MessageList } from './MessageList.tsx';
import { PersonAvatar } from './PersonAvatar.tsx';
import './chat.css';

/**
 * Draws a row just for ids that the people cache can resolve, so the list may be shorter than
 * `members`.
 */
function MembersList({ members }: { members: readonly string[] }) {
  const cached = useCachedPeople(members);
  return (
    <IonList className="chat-members-list">
      {members.map((id, index) => {
        const person = cached.get(id);
        if (!person) return null;
        // The index keeps keys unique when an id occurs twice: "a", "a" gives "0 a" and "1 a".
        return (
          <IonItem key={`${index} ${id}`} className="chat-member" lines="none">
            <PersonAvatar slot="start" person={person} />
            <IonLabel>{person.getName()}</IonLabel>
          </IonItem>
        );
      })}
    </IonList>
  );
}

/** One conversation, live, with the field to write in it. */
export function Chat() {
  const { args: chatId, finish } = useScreen(SCREENS.chat);
  // Opened without a conversation (a reload drops the screen's arguments): only the way back.
  if (chatId === undefined) {
    return (
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
        </IonToolbar>
      </IonHeader>
    );
  }
  // A separate component because hooks may not follow a conditional return: everything in it can
  // rely on a defined id.
  return <Conversation chatId={chatId} finish={finish} />;
}

function Conversation({ chatId, finish }: { chatId: string; finish: () => void }) {
  const sendMessage = useSendMessage();
  const membersName = useDialogName('Members');
  const uid = useCurrentUser((state) => state.user?.uid) ?? '';
  const live = useChat(chatId);
  const current = live.status === 'ready' ? (live.value as ChatData | undefined) : undefined;
  // A read that ends (the user was taken out of the group) keeps what was shown, and the field.
  const [lastShown, setLastShown] = useState<ChatData | undefined>(undefined);
  // Setting state during render makes React render again at once; the comparison ends this, as
  // `lastShown` is then the same object.
  if (current && current !== lastShown) setLastShown(current);
  // While the read is neither ready nor failed this is undefined, which disables Send and Members.
  // After a failure it is the last chat seen, or undefined if none ever arrived, and then the
  // error line shows.
  const chat = live.status === 'failed' ? lastShown : current;
  // Keyed on the chat object, so typing in the field does not rebuild the message list.
  const messages = useMemo(() => (chat ? messagesToShow(chat) : []), [chat]);
  // Stored members are checked, not assumed: a missing or non-list value gives an empty list, and
  // ["a", 3, "b"] gives ["a", "b"].
  const members = useMemo(
    () => (Array.isArray(chat?.members) ? chat.members.filter((id) => typeof id === 'string') : []),
    [chat],
  );
  const [text, setText] = useState('');
  const [notSent, setNotSent] = useState('');
  // Also decides whether the member list is mounted, so people are looked up only while the dialog
  // is open.
  const [membersOpen, setMembersOpen] = useState(false);
  const leave = useLeaveConversation();
  // A group has an owner; a direct conversation is hidden rather than left (the other keeps it).
  const direct = chat !== undefined && chat.owner === undefined;
  const leaveText = direct ? 'Hide Conversation' : 'Leave Group';

  // The dialog and screen close only after the leave succeeds; on failure both stay, with the
  // error shown under the button's own label.
  const leaveChat = async () => {
    if (!(await confirmDestructive())) return;
    try {
      await leave.run(chatId);
      setMembersOpen(false);
      finish();
    } catch (error) {
      await showError(errorText(error), leaveText);
    }
  };

  const sendText = () => {
    // Captured before the field is cleared, since the rejection handler needs it later.
    const content = text;
    setText('');
    setNotSent('');
    const message = newMessage(uid, content, nowMicros());
    // Kept in the client's queue until the cloud answers; only a refusal for good comes back here.
    sendMessage.run({ chatId, message, edited: nowMicros() }).catch((error: unknown) => {
      // Reads the field as it is when the rejection arrives, so newer typing survives: "hello"
      // refused after "world" was typed gives "hello world".
      setText((current) => (current === '' ? content : `${content} ${current}`));
      setNotSent(notSentText(error));
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          <IonTitle className="ion-text-center">{typeof chat?.name === 'string' ? chat.name : ''}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Members" disabled={!chat} onClick={() => setMembersOpen(true)}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {live.status === 'failed' && !chat && <p className="ion-padding">Something went wrong</p>}
        {chat && <MessageList key={chatId} messages={messages} uid={uid} />}
      </IonContent>
      <IonFooter>
        {notSent && (
          <div className="chat-not-sent" role="alert">
            {notSent}
          </div>
        )}
        <div className="chat-compose">
          <IonInput
            placeholder="Write message..."
            aria-label="Write message..."
            value={text}
            maxlength={MESSAGE_CHARS}
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              if (event.key === 'Enter') sendText();
            }}
          />
          <IonButton className="chat-send" aria-label="Send" disabled={!chat} onClick={sendText}>
            <IonIcon slot="icon-only" md={send} ios={paperPlane} aria-hidden="true" />
          </IonButton>
        </div>
      </IonFooter>
      <IonModal htmlAttributes={membersName} isOpen={membersOpen} onDidDismiss={() => setMembersOpen(false)}>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Members</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setMembersOpen(false)}>Close</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {/* A named region: the dialog's content stands in a landmark of its own. */}
          <section aria-label="Members of this conversation">
            {membersOpen && <MembersList members={members} />}
            <IonButton
              className="chat-leave ion-margin"
              expand="block"
              fill="outline"
              color="danger"
              disabled={leave.pending}
              onClick={() => void leaveChat()}
            >
              {leaveText}
            </IonButton>
          </section>
        </IonContent>
      </IonModal>
    </>
  );
}
