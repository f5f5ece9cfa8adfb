// The whole application as a user starts it (`node build/node/src/bin/app.js`), against the local
// backend, with its start-up marks written to a file the benchmark reads.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MARKS_VARIABLE } from '../../src/platform/timeline/marks.js';

export interface ApplicationOptions {
  env: NodeJS.ProcessEnv;
  /** Shared between runs: a user's caches (fontconfig's, the shader cache) are warm after a first start. */
  cacheHome: string;
  /** The entry point; the real one unless a benchmark needs a way in. */
  entry?: string;
  stdin?: 'ignore' | 'pipe';
}

export interface Marks {
  /** Monotonic microseconds of each mark, in the order written. */
  all(): { name: string; us: number }[];
  first(name: string): number | null;
  /** The first mark whose name starts with `prefix`, after `afterUs`. */
  next(prefix: string, afterUs?: number): { name: string; us: number } | null;
}

export interface Application {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly marks: Marks;
  close(): Promise<void>;
}

export const applicationEntry = new URL('../../src/bin/app.js', import.meta.url).pathname;

function readMarks(file: string): Marks {
  const all = () =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            const [name, us] = line.split(' ');
            return { name: name as string, us: Number(us) };
          })
      : [];
  return {
    all,
    first: (name) => all().find((m) => m.name === name)?.us ?? null,
    next: (prefix, afterUs = 0) => all().find((m) => m.name.startsWith(prefix) && m.us >= afterUs) ?? null,
  };
}

export function startApplication(options: ApplicationOptions): Application {
  const dir = mkdtempSync(join(tmpdir(), 'bench-application-'));
  const marksFile = join(dir, 'marks');
  const child = spawn(process.execPath, [options.entry ?? applicationEntry], {
    env: {
      ...options.env,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CACHE_HOME: options.cacheHome,
      [MARKS_VARIABLE]: marksFile,
    },
    stdio: [options.stdin ?? 'ignore', 'ignore', 'ignore'],
  });
  return {
    child,
    pid: child.pid as number,
    marks: readMarks(marksFile),
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
