import type { DocRef } from '@spotter/client';
import { liveDoc, type Live } from './live.ts';
import { targetKey, useLive } from './useLiveSource.ts';

/** One document, live: undefined while it does not exist. */
export function useLiveDoc<T, D>(ref: DocRef<T, D>): Live<T | undefined> {
  return useLive(['live', targetKey(ref)], () => liveDoc(ref));
}
