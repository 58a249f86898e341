import { useEffect, useState } from 'react';

/**
 * False for the first frame the caller is drawn in, true from just after it has been painted: what
 * is heavy to draw (a chart) waits for the texts to be on screen instead of holding them back.
 */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // The frame callback runs before the next paint; the task it schedules, after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}
