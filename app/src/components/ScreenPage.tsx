import { IonPage } from '@ionic/react';
import { cloneElement, isValidElement, useMemo, useState, type ReactNode } from 'react';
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
  const chunks = useScreenChunksLoaded();
  // A copy on a chunk's arrival, so that the re-render reaches a screen still waiting for it; the
  // same element otherwise, so that a page whose frame closes as it is replaced is not drawn again
  // (a running workout's overview, in the very task that opens the completion screen).
  const screen = useMemo(
    () => (isValidElement(children) ? cloneElement(children) : children),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the count is what asks for a copy
    [children, chunks],
  );
  return (
    <IonPage>
      <FrameContext.Provider value={frame} key={frame?.id ?? 0}>
        {screen}
      </FrameContext.Provider>
    </IonPage>
  );
}
