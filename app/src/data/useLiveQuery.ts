/*
 * Ties a collection or query to a live source, shared by the components whose targets give the
 * same key.
 */
import type { CollectionRef, Query } from '@spotter/client';
import { liveQuery, type Live, type LiveDoc } from './live.ts';
import { targetKey, useLive } from './useLiveSource.ts';

/** A collection or query, live. */
export function useLiveQuery<T, D>(target: CollectionRef<T, D> | Query<T, D>): Live<LiveDoc<T>[]> {
  return useLive(['live', targetKey(target)], () => liveQuery(target));
}
