// Screens pushed on top of another hand a result back to their opener. A pushed screen is a frame:
// it remembers the history entry it was opened from, and when that entry becomes current again (the
// screen's back button, the platform's back button, the browser's back, or a new root) the frame is
// closed and its opener's promise settles, with the screen's result or with nothing.
import { createContext, useContext } from 'react';
import { createStore } from 'zustand/vanilla';

/** A screen that can be pushed: its route, what it is opened with and what it hands back. */
export interface ScreenRoute<Args = void, Result = void> {
  readonly path: string;
  /** Carries the types only; never set. */
  readonly types?: { args: Args; result: Result };
}

export function screenRoute<Args = void, Result = void>(path: string): ScreenRoute<Args, Result> {
  return { path };
}

/** No argument for a route that takes none, an optional one where undefined is allowed. */
export type ArgsOf<A> = [A] extends [void] ? [] : undefined extends A ? [args?: A] : [args: A];

export interface Frame {
  readonly id: number;
  route: ScreenRoute<unknown, unknown>;
  args: unknown;
  /** History entry the screen was opened from; it closes the frame when it is current again. */
  readonly openerKey: string;
  readonly openerPath: string;
  /** The screen's own history entry, once the router has made it. */
  key?: string;
  settle(result: unknown): void;
}

/** What the navigation needs of the router: set by `NavigationHost`. */
export interface Navigator {
  push(path: string, action: 'push' | 'replace'): void;
  back(): void;
  canGoBack(): boolean;
  root(path: string): void;
}

export interface Location {
  key: string;
  path: string;
  action: 'PUSH' | 'POP' | 'REPLACE';
}

export const navigation = createStore<{ frames: readonly Frame[] }>(() => ({ frames: [] }));

let navigator: Navigator | undefined;
let current: Location = { key: '', path: '', action: 'POP' };
let lastId = 0;

export function attachNavigator(next: Navigator | undefined): void {
  navigator = next;
}

function requireNavigator(): Navigator {
  if (!navigator) throw new Error('Navigation needs a NavigationHost inside the router');
  return navigator;
}

/** Closes the frames from `index` up, each opener learning that its screen is gone. */
function closeFrom(index: number): void {
  const { frames } = navigation.getState();
  if (index >= frames.length) return;
  const closed = frames.slice(index);
  navigation.setState({ frames: frames.slice(0, index) });
  for (const frame of closed.reverse()) frame.settle(undefined);
}

/**
 * A screen that finished before its own entry was current: while a screen above it was still
 * leaving (it hands on what that screen returned), or before the router had made its entry (a tap
 * as it came in). It leaves once its entry is current, since two changes at once would race.
 */
let deferredLeave: { frame: Frame; fallback: string } | undefined;

function leaveIfDeferred(location: Location): void {
  if (!deferredLeave || deferredLeave.frame.key !== location.key) return;
  const { fallback } = deferredLeave;
  deferredLeave = undefined;
  setTimeout(() => leaveScreen(fallback));
}

const pathListeners = new Set<(path: string) => void>();

/** Calls `listener` with the path of every new location; returns its removal. */
export function onPathChange(listener: (path: string) => void): () => void {
  pathListeners.add(listener);
  return () => void pathListeners.delete(listener);
}

/** Called by `NavigationHost` after each change of the router's location. */
export function locationChanged(location: Location): void {
  current = location;
  for (const listener of pathListeners) listener(location.path);
  leaveIfDeferred(location);
  const { frames } = navigation.getState();
  const known = frames.some((frame) => frame.key === location.key || frame.openerKey === location.key);
  const pending = frames.findIndex((frame) => frame.key === undefined);
  if (pending >= 0 && !known) {
    frames[pending].key = location.key;
    leaveIfDeferred(location);
    return;
  }
  const own = frames.findIndex((frame) => frame.key === location.key);
  if (own >= 0) return closeFrom(own + 1);
  const opened = frames.findIndex((frame) => frame.openerKey === location.key);
  if (opened >= 0) return closeFrom(opened);
  // A back that Ionic makes by replacing the entry (after a jump between tabs) has a new key: the
  // path tells which opener it went back to. A new root replaces everything.
  const byPath = frames.findLastIndex((frame) => frame.openerPath === location.path);
  if (byPath >= 0 && location.action === 'REPLACE') return closeFrom(byPath);
  if (location.action === 'REPLACE') closeFrom(0);
}

/**
 * Pushes a screen and resolves with what it hands back, or with undefined when it is left any other
 * way: `const exercise = await pushScreen(ROUTES.customExercise)`.
 */
export function pushScreen<A, R>(route: ScreenRoute<A, R>, ...args: ArgsOf<A>): Promise<R | undefined> {
  const router = requireNavigator();
  return new Promise<R | undefined>((resolve) => {
    let settled = false;
    const frame: Frame = {
      id: ++lastId,
      route: route as ScreenRoute<unknown, unknown>,
      args: args[0],
      openerKey: current.key,
      openerPath: current.path,
      settle(result) {
        if (settled) return;
        settled = true;
        resolve(result as R | undefined);
      },
    };
    navigation.setState((state) => ({ frames: [...state.frames, frame] }));
    router.push(route.path, 'push');
  });
}

/**
 * Replaces the top screen by another: the replacement inherits the frame, so its result goes to the
 * replaced screen's opener (give it a route with the same result type).
 */
export function replaceScreen<A, R>(route: ScreenRoute<A, R>, ...args: ArgsOf<A>): void {
  const router = requireNavigator();
  const { frames } = navigation.getState();
  const top = frames.findIndex((frame) => frame.key === current.key);
  if (top >= 0) {
    const replaced: Frame = { ...frames[top], route: route as ScreenRoute<unknown, unknown>, args: args[0] };
    delete replaced.key;
    navigation.setState({ frames: [...frames.slice(0, top), replaced, ...frames.slice(top + 1)] });
  }
  router.push(route.path, 'replace');
}

/** Leaves the top screen; with no page below it (opened directly) goes to `fallback`. */
function leaveScreen(fallback: string): void {
  const router = requireNavigator();
  if (router.canGoBack()) router.back();
  else router.root(fallback);
}

/** The frame a pushed page shows; provided by `ScreenPage`. */
export const FrameContext = createContext<Frame | undefined>(undefined);

export interface Screen<A, R> {
  /** What the screen was opened with; undefined when it was not opened by `pushScreen`. */
  args: A | undefined;
  /** Hands `result` to the opener and leaves the screen. */
  finish(result?: R): void;
}

/** The pushed screen's arguments and its way back: `const { args, finish } = useScreen(ROUTES.x)`. */
export function useScreen<A, R>(route: ScreenRoute<A, R>): Screen<A, R> {
  const frame = useContext(FrameContext);
  const mine = frame?.route === route ? frame : undefined;
  return {
    args: mine?.args as A | undefined,
    finish(result) {
      mine?.settle(result);
      if (mine && mine.key !== current.key) {
        deferredLeave = { frame: mine, fallback: openerFallback(mine) };
      } else leaveScreen(openerFallback(mine));
    },
  };
}

const openerFallback = (frame: Frame | undefined) => frame?.openerPath || '/';
