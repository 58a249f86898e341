import { useCallback, useEffect, useRef, useState } from 'react';
import { CacheInUseError } from '../../cache/worker-cache.ts';
import { useLocalData } from '../../data/prepare-local-data.ts';
import { MissingProfileError } from '../../data/sync.ts';
import { debugLog } from '../../lib/debug-log.ts';

/** `offline`: the tabs opened from the cache and the synchronisation waits for the cloud. */
export type StartupState =
  { kind: 'loading' } | { kind: 'ready'; offline: boolean } | { kind: 'failed'; message: string };

const OFFLINE_MESSAGE = 'Could not load your data. Check your connection and try again.';
const NO_PROFILE_MESSAGE = 'Your profile could not be found. Log out and sign up again.';

/**
 * Runs the shell's start-up once per showing (React's development double-mount included) and
 * again on each retry. The reason of a failure goes to the debug log; the user gets a short text.
 */
export function useStartup(): { state: StartupState; retry: () => void } {
  const { openShell } = useLocalData();
  const [state, setState] = useState<StartupState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const started = useRef(-1);
  // One start-up at a time: a tap on Retry and the automatic retry of a freed cache could otherwise
  // run two synchronisations side by side, each inserting what the other has not cached yet.
  const running = useRef(false);

  const retry = useCallback(() => {
    if (running.current) return;
    setState({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }, []);

  useEffect(() => {
    if (started.current === attempt) return;
    started.current = attempt;
    running.current = true;
    openShell().then(
      (prepared) => {
        running.current = false;
        setState({ kind: 'ready', offline: prepared.offline });
        if (prepared.offline) {
          // The notice goes once the cloud is back and the cache is up to date.
          prepared.synced.then(
            () => setState({ kind: 'ready', offline: false }),
            () => undefined,
          );
        }
      },
      (error: unknown) => {
        running.current = false;
        debugLog(`Start-up of the signed-in shell failed: ${describe(error)}`);
        if (error instanceof CacheInUseError) {
          setState({ kind: 'failed', message: error.message });
          // The other tab may close: carry on by itself as soon as the cache is free.
          error.available.then(retry, () => undefined);
        } else {
          const message = error instanceof MissingProfileError ? NO_PROFILE_MESSAGE : OFFLINE_MESSAGE;
          setState({ kind: 'failed', message });
        }
      },
    );
  }, [attempt, retry, openShell]);

  return { state, retry };
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
