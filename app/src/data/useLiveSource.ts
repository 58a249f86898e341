import type { CollectionRef, DocRef, Query } from '@spotter/client';
import { useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import type { Live, LiveSource } from './live.ts';
import { liveQueryOptions, useLiveOf } from './queries.ts';

const converterIds = new WeakMap<object, number>();
let lastConverterId = 0;

/** What makes two targets the same live read: the cloud, the path or query, and the converter. */
export function targetKey(
  target: DocRef<unknown, unknown> | CollectionRef<unknown, unknown> | Query<unknown, unknown>,
): string {
  const { converter } = target;
  let converterId = 0;
  if (converter) {
    converterId = converterIds.get(converter) ?? ++lastConverterId;
    converterIds.set(converter, converterId);
  }
  const where = 'wire' in target ? JSON.stringify(target.wire) : `${target.type}:${target.path}`;
  return `${target.cloud.url} ${converterId} ${where}`;
}

/**
 * The live read of `key`: one source for the key however many components read it, made by the
 * first and stopped with the last. Screens build their references on every render, so the key, not
 * the object, decides when to listen anew.
 */
export function useLive<T>(key: QueryKey, make: () => LiveSource<T>, enabled = true): Live<T> {
  const client = useQueryClient();
  return useLiveOf(useQuery({ ...liveQueryOptions(client, key, make), enabled }));
}
