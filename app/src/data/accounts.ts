// The signed-in account: the pages that sign in, up and out reach the cloud's accounts here.
import type { Auth } from '@spotter/client';
import { useServices } from './services.ts';

export function useAuth(): Auth {
  return useServices().cloud.auth;
}
