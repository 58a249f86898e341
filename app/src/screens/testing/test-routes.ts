// Routes of the screens that prove the navigation helpers in browser tests. They exist only in a
// build made with VITE_TEST_SCREENS=1 (the browser tests' build), never in the app as shipped.
import { screenRoute } from '../../components/navigation.ts';

export const TEST_SCREENS_ON = import.meta.env.VITE_TEST_SCREENS === '1';

/** The page the tests open directly: it pushes the others and shows what came back. */
// Top-level paths, like the app's own: the router treats pages under one parent path as siblings
// and drops the others when one of them replaces the top page.
export const OPENER_PATH = '/navigationTest';

/** Prepares the local data and opens the exercise search, as its later openers will. */
export const SEARCH_OPENER_PATH = '/exerciseSearchTest';

/** Shows what components selecting from the running-workout store draw, and when. */
export const RUNNING_PROBE_PATH = '/runningWorkoutTest';

/** The test pages a browser test may open directly. */
export const TEST_ENTRY_PATHS: readonly string[] = [OPENER_PATH, SEARCH_OPENER_PATH, RUNNING_PROBE_PATH];

export const TEST_SCREENS = {
  pushed: screenRoute<{ label: string }, string>('/pushedTest'),
  replacement: screenRoute<{ label: string }, string>('/replacementTest'),
  nested: screenRoute<void, string>('/nestedTest'),
};
