import type { CollectionRef, Query } from '@spotter/client';
import { pagedLiveQuery, PAGE_SIZE, type Live, type Page } from './live.ts';
import { targetKey, useLive, useLiveSource } from './useLiveSource.ts';

/** A query, live, a page at a time; `more` asks for the next page (a list calls it near its end). */
export function usePagedLiveQuery<T, D>(
  target: CollectionRef<T, D> | Query<T, D>,
  pageSize: number = PAGE_SIZE,
): { live: Live<Page<T>>; more: () => void } {
  const source = useLiveSource(`${pageSize} ${targetKey(target)}`, () => pagedLiveQuery(target, pageSize));
  return { live: useLive(source), more: source.more };
}
