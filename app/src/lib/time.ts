let last = 0;

function subMillisecond(): number {
  if (typeof performance === 'undefined' || typeof performance.now !== 'function') return 0;
  return Math.floor((performance.now() % 1) * 1000);
}

/**
 * The current time as integer microseconds since the Unix epoch. Strictly increasing within the run,
 * so two stamps taken back to back (a set's logged time, a note, a workout start) never tie, even when
 * the clock's resolution is coarser than a microsecond or the wall clock steps back.
 */
export function nowMicros(): number {
  const candidate = Date.now() * 1000 + subMillisecond();
  last = candidate > last ? candidate : last + 1;
  return last;
}
