// What the device still has to upload: the cloud client's queue of unanswered writes, shown once it
// has stayed non-empty for a while (a write that goes through at once is not worth a word), and the
// writes the cloud refused for good, which the user is told about once.
import type { Cloud, WriteRefusal } from '@spotter/client';
import { useEffect, useState } from 'react';
import { errorText } from '../cloud/error-texts.ts';
import { debugLog } from '../lib/debug-log.ts';
import { useServices } from './services.ts';

/** How long the queue stays non-empty before the indicator shows. */
const PENDING_SHOWN_AFTER_MS = 2_000;

export function pendingText(count: number): string {
  return count === 1 ? '1 change waiting to upload' : `${count} changes waiting to upload`;
}

/**
 * Calls `show` with the number of waiting writes once the queue has been non-empty for longer than
 * `delayMs` (at once while the cloud is out of reach: then nothing goes through meanwhile), then with
 * every change of it, and with 0 when it empties. The same goes to the debug log.
 */
export function watchPendingUploads(
  { cloud }: { cloud: Pick<Cloud, 'pendingWrites' | 'onPendingWrites'> & Partial<Pick<Cloud, 'online'>> },
  show: (count: number) => void,
  delayMs = PENDING_SHOWN_AFTER_MS,
): () => void {
  let shown = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const update = (count: number) => {
    if (count === 0) {
      clearTimeout(timer);
      timer = undefined;
      if (shown) {
        shown = false;
        show(0);
        debugLog('All changes uploaded');
      }
    } else if (shown) {
      show(count);
    } else if (cloud.online === false) {
      showNow();
    } else {
      timer ??= setTimeout(showNow, delayMs);
    }
  };
  const showNow = () => {
    clearTimeout(timer);
    timer = undefined;
    shown = true;
    show(cloud.pendingWrites);
    debugLog(pendingText(cloud.pendingWrites));
  };
  const stop = cloud.onPendingWrites(update);
  update(cloud.pendingWrites);
  return () => {
    stop();
    clearTimeout(timer);
  };
}

/** The number of changes waiting to upload, or 0 while there is nothing worth showing. */
export function usePendingUploads(): number {
  const services = useServices();
  const [count, setCount] = useState(0);
  useEffect(() => watchPendingUploads(services, setCount), [services]);
  return count;
}

/** The text to tell the user about a change the cloud refused for good. */
function refusalText(refusal: WriteRefusal): string {
  const reason = errorText(refusal.error);
  const sentence = reason.charAt(0).toUpperCase() + reason.slice(1);
  return `A change could not be saved and was discarded. ${/[.!?)]$/.test(sentence) ? sentence : `${sentence}.`}`;
}

/** Calls `onRefused` with the text of every change the cloud refuses for good. */
export function useRefusedChanges(onRefused: (text: string) => void): void {
  const { cloud } = useServices();
  useEffect(
    () =>
      cloud.onWriteRefused((refusal) => {
        debugLog(`Write refused (${refusal.kind} ${refusal.path.join('/')}): ${refusal.error.code}`);
        onRefused(refusalText(refusal));
      }),
    [cloud, onRefused],
  );
}
