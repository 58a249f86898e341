// Keyed reads on TanStack Query. A key is one read however many components show it: the first
// observer fetches, later ones share the result, and the last one to leave releases it. A live read
// holds one listener per key (a live source of live.ts) while the key has observers and feeds every
// later snapshot in with `setQueryData`; a one-shot read (the cache) loads anew on each mount and on
// invalidation. Screens see both as a `Live` value.
import {
  hashKey,
  QueryClient,
  useMutation,
  useQuery,
  type Query,
  type QueryFunctionContext,
  type QueryKey,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useMemo } from 'react';
import { logError } from '../lib/log-error.ts';
import type { Live, LiveSource, PagedSource } from './live.ts';

/**
 * The app's query client. Nothing is retried (a refused read stays refused, as the cloud answers the
 * same), nothing refetches on focus, and reads run offline too: the cache is local and the cloud
 * client queues by itself.
 */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
        // Released with the last reader: the next one reads anew, as a fresh screen did before.
        gcTime: 0,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The listener held for one live key. */
interface Held {
  source: LiveSource<unknown>;
  stop(): void;
  /** A refusal that came after the first snapshot, delivered by the refetch it triggers. */
  refused?: { error: unknown };
}

const registries = new WeakMap<QueryClient, Map<string, Held>>();

/** The live listeners of `client`, by query hash; released when a key loses its last observer. */
function heldOf(client: QueryClient): Map<string, Held> {
  let held = registries.get(client);
  if (held) return held;
  const map = new Map<string, Held>();
  registries.set(client, map);
  client.getQueryCache().subscribe((event) => {
    const last = event.type === 'observerRemoved' && event.query.getObserversCount() === 0;
    if (last || event.type === 'removed') release(client, map, event.query);
  });
  held = map;
  return held;
}

function release(client: QueryClient, map: Map<string, Held>, query: Query) {
  const held = map.get(query.queryHash);
  if (!held) return;
  map.delete(query.queryHash);
  held.stop();
  // What stays cached is no longer pushed: a reader that comes back before it is dropped reads anew.
  if (query.state.status === 'success') {
    void client.invalidateQueries({ queryKey: query.queryKey, exact: true, refetchType: 'none' });
  }
}

/**
 * The query function of a live key: (re)starts its one listener and resolves with the first
 * snapshot; every later one goes into the cache with `setQueryData`. An invalidation comes here
 * again and so listens anew.
 */
function readLive<T>(
  client: QueryClient,
  make: () => LiveSource<T>,
  { queryKey, signal }: QueryFunctionContext,
): Promise<T> {
  const map = heldOf(client);
  const hash = hashKey(queryKey);
  const before = map.get(hash);
  if (before) {
    map.delete(hash);
    before.stop();
    if (before.refused) return Promise.reject(before.refused.error);
  }
  const source = make();
  const held: Held = { source, stop: () => {} };
  map.set(hash, held);
  return new Promise<T>((resolve, reject) => {
    let first = true;
    const onChange = () => {
      const snapshot = source.getSnapshot();
      if (snapshot.status === 'loading' || map.get(hash) !== held) return;
      if (first) {
        first = false;
        if (snapshot.status === 'ready') resolve(snapshot.value);
        else reject(snapshot.error);
      } else if (snapshot.status === 'ready') {
        client.setQueryData(queryKey, snapshot.value);
      } else {
        held.refused = { error: snapshot.error };
        void client.refetchQueries({ queryKey, exact: true });
      }
    };
    held.stop = source.subscribe(onChange);
    onChange();
    // The last reader left before the first snapshot: the query is cancelled, the listener goes.
    signal.addEventListener('abort', () => {
      if (map.get(hash) === held) {
        map.delete(hash);
        held.stop();
      }
      if (first) reject(signal.reason);
    });
  });
}

/** The options of a live key: pushed, so never stale while observed, and compared by identity. */
export function liveQueryOptions<T>(client: QueryClient, queryKey: QueryKey, make: () => LiveSource<T>) {
  return {
    queryKey,
    queryFn: (context: QueryFunctionContext) => readLive(client, make, context),
    staleTime: Infinity,
    // A snapshot is immutable and converted once: no deep comparison with the one before.
    structuralSharing: false,
  };
}

/** The paged source listening for `queryKey`, if one does; `more` widens it. */
export function heldPagedSource(client: QueryClient, queryKey: QueryKey): PagedSource<unknown> | undefined {
  return heldOf(client).get(hashKey(queryKey))?.source as PagedSource<unknown> | undefined;
}

/** A query's result as a screen reads it; the same object while nothing changed. */
export function useLiveOf<T, E = unknown>(result: UseQueryResult<T, unknown>): Live<T, E> {
  const { status, data, error } = result;
  return useMemo((): Live<T, E> => {
    if (status === 'error') return { status: 'failed', error: error as E };
    if (status === 'success') return { status: 'ready', value: data };
    return { status: 'loading' };
  }, [status, data, error]);
}

/**
 * A one-shot read (the cache, a single cloud read) under `key`, as a `Live` value; a failure goes to
 * the debug log under `failure` as well.
 */
export function useRead<T>(
  queryKey: QueryKey,
  failure: string,
  read: (signal: AbortSignal) => Promise<T>,
  enabled = true,
): Live<T, unknown> {
  const queryFn = ({ signal }: QueryFunctionContext) =>
    read(signal).catch((error: unknown) => {
      logError(failure)(error);
      throw error;
    });
  return useLiveOf(useQuery({ queryKey, queryFn, enabled }));
}

/** A write as a screen calls it: `run` resolves with the result, and the hook tells pending and error. */
export interface Write<A, R> {
  run(argument: A): Promise<R>;
  pending: boolean;
  error: unknown;
}

/** A write with its pending state and last error. */
export function useWrite<A, R>(write: (argument: A) => Promise<R>): Write<A, R> {
  const mutation = useMutation({ mutationFn: write });
  return { run: mutation.mutateAsync, pending: mutation.isPending, error: mutation.error };
}
