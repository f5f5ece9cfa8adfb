// Start-up marks for the benchmarks. When WEBLAUNCH_MARKS names a file, each mark is appended to it
// as one line, "<name> <microseconds>", on the monotonic clock that the embedder's marks and the
// benchmark's own readings use too. Without it a mark costs one comparison.
import { appendFileSync } from 'node:fs';

export const MARKS_VARIABLE = 'WEBLAUNCH_MARKS';

const file = process.env[MARKS_VARIABLE];

/** Microseconds on the monotonic clock (CLOCK_MONOTONIC, GLib's too). */
export function monotonicMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export function mark(name: string, atMicros = monotonicMicros()): void {
  if (file) appendFileSync(file, `${name} ${atMicros}\n`);
}

/** When Node had finished booting, before the first module was loaded. */
export function markNodeBooted(): void {
  if (!file) return;
  const originMicros = monotonicMicros() - performance.now() * 1000;
  mark('node.booted', Math.round(originMicros + performance.nodeTiming.bootstrapComplete * 1000));
}
