// Once a second, how late this process's event loop ran and its collector's pauses, on stderr.
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

/**
 * Loop delays and collector pauses gather between ticks of a one-second timer, which prints and
 * then clears them; the timer is unreferenced, so it does not keep the process alive by itself.
 */
export function printDiagnostics(label: string): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let pauses: number[] = [];
  let major = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      pauses.push(entry.duration);
      if ((entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR)
        major++;
    }
  }).observe({ entryTypes: ['gc'] });
  const ms = (ns: number) => (ns / 1e6).toFixed(2);
  let cpu = process.cpuUsage();
  setInterval(() => {
    const total = pauses.reduce((sum, d) => sum + d, 0);
    // Microseconds used by the whole process, all its threads included, since the last tick; over
    // one second, 250,000 / 1e4 prints as 25 %, and several busy threads can exceed 100 %.
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    process.stderr.write(
      `[${label}] cpu ${((used.user + used.system) / 1e4).toFixed(0)} %; event loop late p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms; ` +
        `${pauses.length} collector pauses (${major} full), ${total.toFixed(1)} ms in all, ${pauses.filter((d) => d > 2).length} over 2 ms, ` +
        `longest ${Math.max(0, ...pauses).toFixed(2)} ms; heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB\n`,
    );
    // Without this the percentile and maximum would cover the whole run, not the last second.
    delay.reset();
    pauses = [];
    major = 0;
  }, 1000).unref();
}
