// Saves a screenshot of a virtual display whenever what it shows changes, so a run without a monitor
// can still be looked at. Small movements (a turning spinner) do not count as a change.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const INTERVAL_MS = 700;
/** Mean difference per thumbnail pixel, out of 255, above which the screen counts as changed. */
const CHANGE_THRESHOLD = 1.5;

async function thumbnail(display: string): Promise<Buffer> {
  const { stdout } = await run(
    'import',
    [
      '-display',
      display,
      '-window',
      'root',
      '-resize',
      '10%',
      '-colorspace',
      'gray',
      '-depth',
      '8',
      'gray:-',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 20 },
  );
  return stdout;
}

function difference(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / Math.max(1, a.length);
}

export interface ScreenshotWatcher {
  stop(): void;
}

export async function watchScreen(
  display: string,
  dir: string,
  log: (line: string) => void,
): Promise<ScreenshotWatcher> {
  await mkdir(dir, { recursive: true });
  let last: Buffer | null = null;
  let count = 0;
  let stopped = false;
  const tick = async (): Promise<void> => {
    try {
      const now = await thumbnail(display);
      if (last === null || difference(last, now) > CHANGE_THRESHOLD) {
        last = now;
        count += 1;
        const file = join(dir, `${String(count).padStart(4, '0')}.png`);
        await run('import', ['-display', display, '-window', 'root', file]);
        log(`devkit: screen changed, saved ${file}`);
      }
    } catch {
      // The display may be going away at shutdown; the next tick tries again.
    }
    if (!stopped) timer = setTimeout(tick, INTERVAL_MS);
  };
  let timer = setTimeout(tick, INTERVAL_MS);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
