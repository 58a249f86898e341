import type { CollectionRef, DocRef, Query } from '@spotter/client';
import { useState, useSyncExternalStore } from 'react';
import type { Live, LiveSource } from './live.ts';

const converterIds = new WeakMap<object, number>();
let lastConverterId = 0;

/** What makes two targets the same live read: the cloud, the path or query, and the converter. */
export function targetKey(target: DocRef<unknown, unknown> | CollectionRef<unknown, unknown> | Query<unknown, unknown>): string {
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
 * The source for `key`, made once and kept while the key stays the same: screens build their
 * references on every render, so the key, not the object, decides when to listen anew.
 */
export function useLiveSource<S extends LiveSource<unknown>>(key: string, make: () => S): S {
  const [held, setHeld] = useState(() => ({ key, source: make() }));
  let current = held;
  if (held.key !== key) {
    current = { key, source: make() };
    setHeld(current);
  }
  return current.source;
}

export function useLive<T>(source: LiveSource<T>): Live<T> {
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
