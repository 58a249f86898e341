import { connect, indexedDbWriteStore, type Cloud, type WriteStore } from '@spotter/client';
import { Capacitor } from '@capacitor/core';
import { nativeWriteStore } from '../platform/native-write-store.ts';

let cloud: Cloud | undefined;

/**
 * The app's one connection to the cloud, made on first use. The signed-in session is restored
 * from device storage at once, so start-up can read the current user without the network. Writes
 * wait on the device until the cloud has them, across reloads and restarts.
 */
export function getCloud(): Cloud {
  const url = import.meta.env.VITE_CLOUD_URL ?? location.origin;
  cloud ??= connect({ url, writeStore: writeStore(url) });
  return cloud;
}

function writeStore(url: string): WriteStore {
  if (Capacitor.isNativePlatform()) {
    // The plugin stays out of the browser's bundle, as the cache keeps it.
    const open = async () =>
      (await import('../platform/native-sqlite.ts')).openNativeDatabase('spotter-writes');
    return nativeWriteStore(open);
  }
  return indexedDbWriteStore(`spotter-writes@${url}`);
}
