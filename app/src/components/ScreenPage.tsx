import { IonPage } from '@ionic/react';
import { cloneElement, isValidElement, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useScreenChunksLoaded } from './lazy-screen.ts';
import { FrameContext, navigation, type Frame, type ScreenRoute } from './navigation.ts';

interface ScreenPageProps {
  route: ScreenRoute<unknown, unknown>;
  /** The screen: its header and content, without a page of its own. */
  children: ReactNode;
}

/**
 * The page of a pushed route. It gives the screen the frame it was pushed with, and a fresh screen
 * for every push: the router keeps the page of a path it has left and shows that same page for the
 * next push of the path. The page element itself stays, since the router animates it.
 */
export function ScreenPage({ route, children }: ScreenPageProps) {
  const open = useStore(navigation, (state) => state.frames.findLast((frame) => frame.route === route));
  // While the page leaves, its frame is already closed: keep showing what it showed.
  const [shown, setShown] = useState<Frame | undefined>(open);
  if (open && open !== shown) setShown(open);
  const frame = open ?? shown;
  useScreenChunksLoaded();
  return (
    <IonPage>
      <FrameContext.Provider value={frame} key={frame?.id ?? 0}>
        {/* A copy, so that a re-render on a chunk's arrival reaches a screen still waiting for it. */}
        {isValidElement(children) ? cloneElement(children) : children}
      </FrameContext.Provider>
    </IonPage>
  );
}
