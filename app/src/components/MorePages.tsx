import { IonInfiniteScroll, IonInfiniteScrollContent } from '@ionic/react';
import type { Live, Page } from '../data/live.ts';

/** Asks a paged live list for its next page as the reader nears its end, while more wait. */
export function MorePages({ live, more }: { live: Live<Page<unknown>>; more: () => void }) {
  return (
    <IonInfiniteScroll
      disabled={live.status !== 'ready' || !live.value.hasMore}
      onIonInfinite={(event) => {
        more();
        void event.target.complete();
      }}
    >
      <IonInfiniteScrollContent />
    </IonInfiniteScroll>
  );
}
