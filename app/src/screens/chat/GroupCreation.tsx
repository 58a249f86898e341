/*
 * Lets the user search the people handed over as the screen's argument, choose some of them and
 * open a conversation with them. The search text narrows the rows, while the choice is kept apart
 * from it and shown as labels above the field. Create sends the user's uid and the chosen uids to
 * the conversation action, and the id that comes back replaces this screen with the chat.
 */
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, ellipseOutline, personOutline, shieldCheckmark } from 'ionicons/icons';
import { useState } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { showError } from '../../components/dialogs.ts';
import { replaceScreen, useScreen } from '../../components/navigation.ts';
import { errorText } from '../../cloud/error-texts.ts';
import { MAX_CHOSEN, useOpenConversation } from '../../data/chats.ts';
import { matchingPeople, toggleChosen } from '../../models/chat.ts';
import type { Person } from '../../models/person.ts';
import { requireCurrentUser } from '../../state/current-user.ts';
import { SCREENS } from '../routes.ts';
import './chat.css';

/** Picks followed people for a new conversation: one makes a direct conversation, more a group. */
export function GroupCreation() {
  const { args, finish } = useScreen(SCREENS.groupCreation);
  const conversation = useOpenConversation();
  // Opened without an argument, the screen shows an empty list instead of failing.
  const people = args ?? [];
  // Whole Person objects rather than uids: a chosen person's label can be drawn even while the
  // search hides their row.
  const [chosen, setChosen] = useState<Person[]>([]);
  const [search, setSearch] = useState('');
  const [creating, setCreating] = useState(false);

  // Doesn't check for an empty choice itself: it relies on the button being drawn only when at
  // least one person is chosen.
  const create = async () => {
    if (creating) return;
    setCreating(true);
    try {
      const uid = requireCurrentUser().uid;
      // Only the uids go out, with the user's own passed apart from the chosen ones.
      const id = await conversation.run({ uid, chosen: chosen.map((person) => person.uid) });
      // Back from the conversation leads to the overview, not here.
      replaceScreen(SCREENS.chat, id);
    } catch (error) {
      // Cleared on failure only, and before the dialog, so the user can try again with the same
      // choice. After a success it stays set, which keeps the button disabled while the chat takes
      // this screen's place.
      setCreating(false);
      await showError(errorText(error), 'Create');
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          {chosen.length > 0 && (
            <IonButtons slot="end">
              <IonButton color="primary" disabled={creating} onClick={() => void create()}>
                Create
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {chosen.length > 0 && (
          <div className="group-chosen">
            {chosen.map((person) => (
              <span key={person.uid} className="group-chosen-label">
                {person.getName()}
              </span>
            ))}
          </div>
        )}
        <IonItem>
          <IonInput
            placeholder="Lookup someone you follow!"
            aria-label="Lookup someone you follow!"
            value={search}
            onIonInput={(event) => setSearch(String(event.detail.value ?? ''))}
          />
        </IonItem>
        <IonList>
          {matchingPeople(people, search).map((person) => {
            // Compared by uid, so the tick doesn't depend on the row holding the very same object
            // as the choice.
            const picked = chosen.some((p) => p.uid === person.uid);
            // The row's tap uses an updater, so two quick taps each build on the latest choice. At
            // the limit, a tap on someone not chosen returns the same array, which React takes as
            // no change.
            return (
              <IonItem
                key={person.uid}
                button
                detail={false}
                data-person={person.uid}
                onClick={() =>
                  setChosen((current) =>
                    // A conversation holds at most so many: past it only taking people out works.
                    current.length >= MAX_CHOSEN && !current.includes(person)
                      ? current
                      : toggleChosen(current, person),
                  )
                }
              >
                {person.picture ? (
                  <IonAvatar slot="start">
                    <img src={person.picture} alt="" />
                  </IonAvatar>
                ) : (
                  <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                )}
                <span className="group-person-name">
                  {person.getName()}
                  {person.verified && (
                    <IonIcon icon={shieldCheckmark} color="primary" aria-label="Verified" role="img" />
                  )}
                </span>
                <IonIcon
                  slot="end"
                  icon={picked ? checkmarkCircle : ellipseOutline}
                  color={picked ? 'primary' : undefined}
                  aria-label={picked ? 'Chosen' : 'Not chosen'}
                  role="img"
                />
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </>
  );
}
