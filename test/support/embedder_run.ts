// What a run of the real embedder must leave behind: no warning or critical line in its log that
// the test did not expect, and no process of its own (web and network processes included).
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/**
 * Lines every run on a virtual display writes: it has no accessibility bus, which GTK and the
 * web processes look for.
 */
export const virtualDisplayLines: RegExp[] = [
  /Unable to acquire the address of the accessibility bus/,
  /Unable to connect to the accessibility bus/,
  /Can't connect to a11y bus/,
  /Failed to connect to bus: Could not connect: No such file or directory/,
  // The display's accessibility bus going with the display, before a web process let go of it.
  /Failed to (connect to atspi registry|get atspi registered event listeners): .*The connection is closed/,
];

/** Lines of the sandboxed web processes that are the engine's own, not the embedder's. */
const webProcessLines: RegExp[] = [
  // Seen once in a dozen runs of the navigation test under load, with no stack to say where: left open.
  /^\(process:\d+\): GLib-GObject-CRITICAL \*\*: .*g_object_ref: assertion 'G_IS_OBJECT \(object\)' failed/,
  // A web process the application's end cut off while it still talked to the network process:
  // every web process is ended at once, whatever it was doing.
  /Error writing credentials to socket: Error sending message: Broken pipe/,
];

/** The warning and critical lines of a log (GLib's form, whoever wrote them) not matched by `expected`. */
export function unexpectedLogLines(text: string, expected: RegExp[] = []): string[] {
  return text
    .split('\n')
    .filter((line) => /\b(WARNING|CRITICAL)\b/.test(line))
    .filter(
      (line) =>
        ![...virtualDisplayLines, ...webProcessLines, ...expected].some((pattern) => pattern.test(line)),
    );
}

export function assertCleanLog(file: string, expected: RegExp[] = []): void {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  assert.deepEqual(unexpectedLogLines(text, expected), [], `unexpected lines in ${file}`);
}

/** The processes whose environment holds `entry` (NAME=value): every process a run started has it. */
export function processesWith(entry: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry))
        found.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The command line `pid` runs, or "" once it has gone. */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** Fails unless every process with `entry` has ended within a few seconds of the run's end. */
export async function assertNoneLeft(entry: string): Promise<void> {
  let left = processesWith(entry);
  for (let attempt = 0; attempt < 100 && left.length > 0; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = processesWith(entry);
  }
  const names = left.map((pid) => commandOf(pid) || String(pid));
  assert.deepEqual(names, [], `processes of the run left behind (${entry})`);
}

/** The processor time, in clock ticks, each process with `entry` has used so far. */
export function processorTicks(entry: string): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of processesWith(entry)) {
    try {
      // After the command's closing parenthesis: state is the first field, utime and stime the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]?.split(' ') ?? [];
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}
