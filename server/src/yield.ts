// Long work runs in slices: after each slice the event loop serves everyone else (pings, other
// connections' frames) before the work goes on.
import { performance } from 'node:perf_hooks';

/** Longest stretch of work between two turns of the event loop, in ms. */
const SLICE_MS = 5;

/** Returns a function that yields to the event loop once the current slice is used up. */
export function slicer(sliceMs = SLICE_MS): () => Promise<void> | undefined {
  let start = performance.now();
  return () => {
    if (performance.now() - start < sliceMs) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        start = performance.now();
        resolve();
      }),
    );
  };
}
