import { useCallback, useEffect, useRef, useState } from 'react';
import { CacheInUseError } from '../../cache/worker-cache';
import { debugLog } from '../../lib/debug-log';
import { getUser } from './get-user';

export type StartupState = { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string };

const OFFLINE_MESSAGE = 'Could not load your data. Check your connection and try again.';

/**
 * Runs the shell's start-up once per showing (React's development double-mount included) and
 * again on each retry. The reason of a failure goes to the debug log; the user gets a short text.
 */
export function useStartup(): { state: StartupState; retry: () => void } {
  const [state, setState] = useState<StartupState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const started = useRef(-1);

  const retry = useCallback(() => {
    setState({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }, []);

  useEffect(() => {
    if (started.current === attempt) return;
    started.current = attempt;
    getUser(true).then(
      () => setState({ kind: 'ready' }),
      (error: unknown) => {
        debugLog(`Start-up of the signed-in shell failed: ${describe(error)}`);
        if (error instanceof CacheInUseError) {
          setState({ kind: 'failed', message: error.message });
          // The other tab may close: carry on by itself as soon as the cache is free.
          error.available.then(retry, () => undefined);
        } else {
          setState({ kind: 'failed', message: OFFLINE_MESSAGE });
        }
      },
    );
  }, [attempt, retry]);

  return { state, retry };
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
