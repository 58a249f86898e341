// The cloud connection and the cache reach the data hooks through one context, so a test (or another
// host) can hand in its own real instances. Only data/ reads it: screens and components call hooks.
import type { Cloud } from '@spotter/client';
import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, createElement, useContext, useState, type ReactNode } from 'react';
import type { CacheDb } from '../cache/cache-db.ts';
import { makeQueryClient } from './queries.ts';

export interface Services {
  cloud: Cloud;
  /** Opens the cache on first use; the same handle on every later call. */
  openCache(): Promise<CacheDb>;
}

const ServicesContext = createContext<Services | null>(null);

/** The services and the keyed reads over them, for the tree below. */
export function DataProvider({ services, children }: { services: Services; children: ReactNode }) {
  const [client] = useState(makeQueryClient);
  return createElement(
    ServicesContext.Provider,
    { value: services },
    createElement(QueryClientProvider, { client }, children),
  );
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a DataProvider above it');
  return services;
}
