import { useSyncExternalStore } from 'react';
import { subscribeSignedOut, textController, type TextController } from './signed-out-state';

/** The field's controller, replaced (and so emptied) whenever the page changes. */
export function useTextController(hint: string): [TextController, string] {
  const controller = useSyncExternalStore(subscribeSignedOut, () => textController(hint));
  const text = useSyncExternalStore(controller.subscribe, controller.getText);
  return [controller, text];
}
