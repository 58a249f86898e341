import type { CollectionRef, Query } from '@spotter/client';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { pagedLiveQuery, PAGE_SIZE, type Live, type Page } from './live.ts';
import { heldPagedSource } from './queries.ts';
import { targetKey, useLive } from './useLiveSource.ts';

/** A query, live, a page at a time; `more` asks for the next page (a list calls it near its end). */
export function usePagedLiveQuery<T, D>(
  target: CollectionRef<T, D> | Query<T, D>,
  pageSize: number = PAGE_SIZE,
): { live: Live<Page<T>>; more: () => void } {
  const client = useQueryClient();
  const id = targetKey(target);
  const live = useLive(['paged', pageSize, id], () => pagedLiveQuery(target, pageSize));
  const more = useCallback(
    () => heldPagedSource(client, ['paged', pageSize, id])?.more(),
    [client, pageSize, id],
  );
  return { live, more };
}
