// Every screen is its own chunk, fetched the first time it is shown: the first page carries only
// the shell, however many screens the app has.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Props<C> = C extends ComponentType<infer P> ? P : never;

/**
 * A screen exported by name, loaded on first render: `lazyScreen(() => import('./Home.tsx'), 'Home')`.
 * Render it inside a `Suspense`; a route's page is drawn once its chunk is there.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<ComponentType<Props<M[K]>>> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<Props<M[K]>> }));
}
