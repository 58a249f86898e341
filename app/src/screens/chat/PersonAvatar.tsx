import { IonAvatar, IonIcon } from '@ionic/react';
import { personCircle } from 'ionicons/icons';
import type { Person } from '../../models/person.ts';

/** A round avatar with the person's picture; a person without one shows a person in a circle. */
export function PersonAvatar({ person, slot }: { person: Person; slot?: string }) {
  return (
    <IonAvatar slot={slot}>
      {person.picture ? (
        <img src={person.picture} alt="" />
      ) : (
        <IonIcon icon={personCircle} color="medium" className="chat-avatar-blank" aria-hidden="true" />
      )}
    </IonAvatar>
  );
}
