import { useEffect, useState } from 'react';

type Listener = (nowMicros: number) => void;

// One timer per period for every clock on screen: the screens below the top one keep their clocks,
// and a timer each would wake the page several times per tick.
const tickers = new Map<number, { listeners: Set<Listener>; timer: ReturnType<typeof setInterval> }>();

function subscribe(every: number, listener: Listener): () => void {
  let ticker = tickers.get(every);
  if (!ticker) {
    const listeners = new Set<Listener>();
    const timer = setInterval(() => {
      const now = Date.now() * 1000;
      for (const each of listeners) each(now);
    }, every);
    ticker = { listeners, timer };
    tickers.set(every, ticker);
  }
  ticker.listeners.add(listener);
  return () => {
    ticker.listeners.delete(listener);
    if (ticker.listeners.size > 0) return;
    clearInterval(ticker.timer);
    tickers.delete(every);
  };
}

interface ClockProps {
  /** The text for the moment given (microseconds since the epoch), recomputed at every tick. */
  text: (nowMicros: number) => string;
  /** Milliseconds between redraws. */
  every: number;
  className?: string;
}

/**
 * A running clock's text. It recomputes from the wall clock at every tick, so a throttled background
 * tab shows the right time on return, and commits only when the text changes: the screen around it is
 * never redrawn by the clock.
 */
export function Clock({ text, every, className }: ClockProps) {
  const [shown, setShown] = useState(() => text(Date.now() * 1000));
  // A new `text` shows from the next tick on; give a clock of another subject a key of its own.
  useEffect(() => subscribe(every, (now) => setShown(text(now))), [text, every]);
  return <span className={className}>{shown}</span>;
}
