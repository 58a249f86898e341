import { connect, type Cloud } from '@spotter/client';

let cloud: Cloud | undefined;

/**
 * The app's one connection to the cloud, made on first use. The signed-in session is restored
 * from device storage at once, so start-up can read the current user without the network.
 */
export function getCloud(): Cloud {
  cloud ??= connect({ url: import.meta.env.VITE_CLOUD_URL ?? location.origin });
  return cloud;
}
