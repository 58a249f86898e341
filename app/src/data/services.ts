// The cloud connection and the cache reach the React tree through one context, so a test (or
// another host) can hand in its own real instances.
import type { Cloud } from '@spotter/client';
import { createContext, useContext } from 'react';
import type { CacheDb } from '../cache/cache-db.ts';

export interface Services {
  cloud: Cloud;
  /** Opens the cache on first use; the same handle on every later call. */
  openCache(): Promise<CacheDb>;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesContext provider above it');
  return services;
}
