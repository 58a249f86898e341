// Every screen is its own chunk, fetched the first time it is shown: the first page carries only
// the shell, however many screens the app has.
import { lazy, useSyncExternalStore, type ComponentType, type LazyExoticComponent } from 'react';

type Props<C> = C extends ComponentType<infer P> ? P : never;

// Counts the screen chunks that have arrived, for `useScreenChunksLoaded`.
let arrived = 0;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
function announceArrival() {
  arrived++;
  for (const listener of listeners) listener();
}

// Every lazy screen by its export name, for `preloadScreens`.
const preloaders = new Map<PropertyKey, (() => Promise<unknown>)[]>();

/**
 * A screen exported by name, loaded on first render: `lazyScreen(() => import('./Home.tsx'), 'Home')`.
 * Render it inside a `Suspense`; a route's page is drawn once its chunk is there.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<ComponentType<Props<M[K]>>> {
  type Loaded = { default: ComponentType<Props<M[K]>> };
  let loaded: Loaded | undefined;
  const fetch = () =>
    load().then((module) => (loaded = { default: module[name] as ComponentType<Props<M[K]>> }));
  preloaders.set(name, [...(preloaders.get(name) ?? []), fetch]);
  return lazy(() => {
    // Preloaded: handed over at once (React reads a thenable that settles on the spot without
    // suspending), so the screen is drawn in the same frame as its page.
    const ready = loaded;
    if (ready)
      return { then: (resolve: (value: Loaded) => void) => resolve(ready) } as unknown as Promise<Loaded>;
    const loading = fetch();
    // Announced right after React has marked the screen loaded: its own callback on `loading` is
    // attached as soon as this returns, this one a moment later.
    queueMicrotask(() => void loading.then(announceArrival, () => undefined));
    return loading;
  });
}

/**
 * Fetches the chunks of the lazy screens exported under these names, so that their first render
 * does not wait (a running workout preloads the pages it leads to).
 */
export function preloadScreens(...names: string[]): void {
  for (const name of names) {
    // A failed preload costs nothing: the screen fetches its chunk again when shown, and fails there.
    for (const preload of preloaders.get(name) ?? []) void preload().catch(() => undefined);
  }
}

/**
 * Re-renders the caller when a screen chunk arrives. React reveals a suspended screen on its own only
 * after its fallback has shown for 300 ms, which a chunk already fetched (preloaded) would spend
 * entirely waiting; a page that re-renders on arrival draws its screen in the next frame instead.
 * Gives the number of chunks arrived so far.
 */
export function useScreenChunksLoaded(): number {
  return useSyncExternalStore(subscribe, () => arrived);
}
