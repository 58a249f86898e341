/*
 * Draws the header above a tab's content, with the title and extra buttons handed in by the tab.
 * The search and chats buttons push their screens themselves, so the row holds no state and a tab
 * passes no callbacks for them.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { paperPlaneOutline, paperPlaneSharp, searchOutline, searchSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { pushScreen } from '../../components/navigation.ts';
import { SCREENS } from '../routes.ts';

interface TopRowProps {
  /**
   * Any React node, so a tab can place more than plain text here.
   */
  title: ReactNode;
  /**
   * Both class names are optional, and each styles its own part: this one the title, the next the
   * whole toolbar.
   */
  titleClassName?: string;
  toolbarClassName?: string;
  /** Buttons of the tab's own, before the chats. */
  endButtons?: ReactNode;
}

/** A tab's top row: the people search on the left, the title, the chats on the right. */
export function TopRow({ title, titleClassName, toolbarClassName, endButtons }: TopRowProps) {
  return (
    <IonHeader>
      <IonToolbar className={toolbarClassName}>
        <IonButtons slot="start">
          <IonButton aria-label="Search people" onClick={() => void pushScreen(SCREENS.peopleSearch)}>
            <IonIcon slot="icon-only" md={searchSharp} ios={searchOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className={titleClassName}>{title}</IonTitle>
        <IonButtons slot="end">
          {endButtons}
          <IonButton aria-label="Chats" onClick={() => void pushScreen(SCREENS.chatOverview)}>
            <IonIcon slot="icon-only" md={paperPlaneSharp} ios={paperPlaneOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
