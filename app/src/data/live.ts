// Live reads as external stores: a source starts listening when its first reader subscribes and stops
// when its last one leaves, and holds one immutable snapshot between changes. The keyed queries of
// queries.ts hold one source per key; the sources themselves need no React, so they are tested
// against a real cloud.
import {
  limit,
  onSnapshot,
  query,
  type CloudError,
  type CollectionRef,
  type DocRef,
  type Query,
  type QuerySnapshot,
} from '@spotter/client';

/**
 * A read as a screen sees it: loading until the first answer, then ready; a refusal ends it as failed
 * (a live read's refusal is the cloud's; a one-shot read may fail with anything).
 */
export type Live<T, E = CloudError> =
  { status: 'loading' } | { status: 'ready'; value: T } | { status: 'failed'; error: E };

/** One document of a live list; `data` is converted once per snapshot, not on every render. */
export interface LiveDoc<T> {
  id: string;
  ref: DocRef<T, unknown>;
  data: T;
}

export interface LiveSource<T> {
  getSnapshot(): Live<T>;
  subscribe(onChange: () => void): () => void;
}

/** A page of a paged list: the documents so far, and whether more wait beyond them. */
export interface Page<T> {
  docs: LiveDoc<T>[];
  hasMore: boolean;
}

export interface PagedSource<T> extends LiveSource<Page<T>> {
  /** Asks for the next page; nothing while no more wait or a page is on its way. */
  more(): void;
}

/** The documents a paged list fetches at a time. */
export const PAGE_SIZE = 15;

type Listen<T> = (next: (value: T) => void, fail: (error: CloudError) => void) => () => void;

function source<T>(listen: Listen<T>): LiveSource<T> & { restart(): void } {
  let snapshot: Live<T> = { status: 'loading' };
  const readers = new Set<() => void>();
  let stop: (() => void) | undefined;
  const publish = (next: Live<T>) => {
    snapshot = next;
    for (const reader of readers) reader();
  };
  const start = () => {
    stop = listen(
      (value) => publish({ status: 'ready', value }),
      (error) => {
        stop = undefined;
        publish({ status: 'failed', error });
      },
    );
  };
  return {
    getSnapshot: () => snapshot,
    subscribe(onChange) {
      readers.add(onChange);
      // A failed read stays failed: the cloud has refused it, and asking again would only repeat that.
      if (readers.size === 1 && !stop && snapshot.status !== 'failed') start();
      return () => {
        readers.delete(onChange);
        if (readers.size > 0) return;
        stop?.();
        stop = undefined;
      };
    },
    restart() {
      stop?.();
      stop = undefined;
      if (readers.size > 0) start();
    },
  };
}

const docsOf = <T, D>(snapshot: QuerySnapshot<T, D>): LiveDoc<T>[] =>
  snapshot.docs.map((doc) => ({ id: doc.id, ref: doc.ref as DocRef<T, unknown>, data: doc.data() }));

/** One document, live; undefined while it does not exist. */
export function liveDoc<T, D>(ref: DocRef<T, D>): LiveSource<T | undefined> {
  return source((next, fail) => onSnapshot(ref, (snapshot) => next(snapshot.data()), fail));
}

/** A collection or query, live, in the order the cloud returns it. */
export function liveQuery<T, D>(target: CollectionRef<T, D> | Query<T, D>): LiveSource<LiveDoc<T>[]> {
  return source((next, fail) => onSnapshot(target, (snapshot) => next(docsOf(snapshot)), fail));
}

/**
 * A query, live, `pageSize` documents at a time: each page widens the one listener (the documents
 * already shown stay live too). One document beyond the page tells whether more wait.
 */
export function pagedLiveQuery<T, D>(
  target: CollectionRef<T, D> | Query<T, D>,
  pageSize: number = PAGE_SIZE,
): PagedSource<T> {
  let shown = pageSize;
  let waiting = false;
  const live = source<Page<T>>((next, fail) =>
    onSnapshot(
      query(target, limit(shown + 1)),
      (snapshot) => {
        waiting = false;
        const docs = docsOf(snapshot);
        next({ docs: docs.slice(0, shown), hasMore: docs.length > shown });
      },
      fail,
    ),
  );
  return {
    getSnapshot: live.getSnapshot,
    subscribe: live.subscribe,
    more() {
      const current = live.getSnapshot();
      if (waiting || current.status !== 'ready' || !current.value.hasMore) return;
      waiting = true;
      shown += pageSize;
      live.restart();
    },
  };
}
