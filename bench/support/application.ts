// The whole application as a user starts it (`bin/weblaunch-shell`: the embedder first, which
// starts the application process), against the local backend, in a fresh home folder, with its
// start-up marks written to a file the benchmark reads.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MARKS_VARIABLE } from '../../src/platform/timeline/marks.js';
import { freshHome } from './fresh_home.js';

export interface ApplicationOptions {
  env: NodeJS.ProcessEnv;
  /** The application process's entry point; the real one unless a benchmark needs a way in. */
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

const launcher = new URL('../../../../bin/weblaunch-shell', import.meta.url).pathname;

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
  const home = freshHome(options.env);
  const marksFile = join(home.dir, 'marks');
  const child = spawn(launcher, [], {
    env: {
      ...home.env,
      [MARKS_VARIABLE]: marksFile,
      WEBLAUNCH_NODE: process.execPath,
      ...(options.entry ? { WEBLAUNCH_APPLICATION_ENTRY: options.entry } : {}),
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
      home.remove();
    },
  };
}
