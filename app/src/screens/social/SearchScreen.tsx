/*
 * Searches people by name and opens the profile of the one tapped. The query text lives in state
 * outside the screen: typing writes it there, the screen renders again with it, and the results
 * component hands it to the cloud search. A tapped card pushes the profile screen with the whole
 * record as its argument, so that page needs no lookup of its own.
 */
import {
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { BackButton } from '../../components/BackButton.tsx';
import { pushScreen, useScreen } from '../../components/navigation.ts';
import { usePeopleSearch } from '../../data/profiles.ts';
import type { Person } from '../../models/person.ts';
import { setPeopleQuery, usePeopleQuery } from '../../state/people-search.ts';
import { PersonAvatar } from '../chat/PersonAvatar.tsx';
import { SCREENS } from '../routes.ts';
import './people.css';

function PersonCard({ person }: { person: Person }) {
  return (
    <IonCard className="person-card" data-person={person.uid}>
      <IonItem
        button
        detail={false}
        lines="none"
        onClick={() => void pushScreen(SCREENS.searchProfile, person)}
      >
        <PersonAvatar slot="start" person={person} />
        <IonLabel className="person-card-name">
          <strong>{person.getName()}</strong>
        </IonLabel>
        {person.verified && (
          <IonIcon slot="end" icon={checkmarkCircle} color="primary" role="img" aria-label="Verified" />
        )}
      </IonItem>
    </IonCard>
  );
}

/** The people the cloud finds for the kept query text, live. */
function Results({ text }: { text: string }) {
  // The hook runs only while there is text: the screen mounts this component for a non-empty
  // query, and clearing the field unmounts it.
  const found = usePeopleSearch(text);
  if (found.status === 'failed') return <p className="ion-padding">Something went wrong</p>;
  // Both early returns must stay above the list: `found.value` is read only once the status is
  // neither failed nor loading.
  if (found.status === 'loading') return null;
  // A search without matches leaves this container empty, with no message.
  return (
    <div className="people-results" data-testid="people-results">
      {found.value.map(({ id, data }) =>
        // The cloud never sends a secret profile; this only keeps the rule visible on the device too.
        data.secret ? null : <PersonCard key={id} person={data} />,
      )}
    </div>
  );
}

/** Finds people by a piece of their name; the text stays for the whole run. */
export function SearchScreen() {
  const { finish } = useScreen(SCREENS.peopleSearch);
  // Because the text is kept elsewhere, coming back to the screen fills the field and shows
  // results at once, without typing.
  const text = usePeopleQuery();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          <IonTitle>Search</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonItem lines="full" className="people-query">
          <IonInput
            aria-label="Lookup someone!"
            placeholder="Lookup someone!"
            value={text}
            autocapitalize="words"
            onIonInput={(event) => setPeopleQuery(event.detail.value ?? '')}
          />
        </IonItem>
        {text !== '' && <Results text={text} />}
      </IonContent>
    </>
  );
}
