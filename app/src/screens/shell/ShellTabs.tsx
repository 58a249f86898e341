import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { Suspense, useState } from 'react';
import { preloadScreens, useScreenChunksLoaded } from '../../components/lazy-screen.ts';
import { INITIAL_TAB, TABS } from './tabs.ts';

// Ionic's tabs select the first tab element on start, so the initial tab's element comes first;
// the bar keeps the table order.
const tabElements = [TABS[INITIAL_TAB], ...TABS.filter((_, index) => index !== INITIAL_TAB)];

/** Fetches every tab's chunk, the initial tab's first, so that no tab's first visit waits for one. */
export function preloadTabs(): void {
  preloadScreens(...tabElements.map((tab) => tab.name));
}

/**
 * The five tabs. Only the current tab's screen exists: leaving a tab discards its screen, and
 * coming back builds it afresh, so it loads its data again.
 */
export function ShellTabs() {
  const [current, setCurrent] = useState(INITIAL_TAB);
  // Drawn again when a chunk arrives: React would reveal a tab whose chunk came late only after its
  // empty fallback had shown for 300 ms.
  useScreenChunksLoaded();
  return (
    <IonTabs
      onIonTabsDidChange={(event) => {
        const index = TABS.findIndex((tab) => tab.id === event.detail.tab);
        if (index >= 0) setCurrent(index);
      }}
    >
      {tabElements.map(({ id, Screen }) => (
        <IonTab key={id} tab={id}>
          <Suspense>{TABS[current].id === id && <Screen />}</Suspense>
        </IonTab>
      ))}
      {/* A landmark of its own: the tab bar is the app's navigation. */}
      <nav slot="bottom" aria-label="Tabs">
        <IonTabBar>
          {TABS.map(({ id, label, md, ios }) => (
            <IonTabButton key={id} tab={id}>
              <IonIcon md={md} ios={ios} aria-hidden="true" />
              <IonLabel>{label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </nav>
    </IonTabs>
  );
}
