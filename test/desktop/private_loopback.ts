// `npm start`'s runner in network and mount namespaces of its own: its services take their fixed
// loopback ports there, so it runs beside other tests (and a developer's own `npm start`) that take
// them too. Its virtual display's socket goes in a /tmp/.X11-unix of its own: a display server
// there would otherwise take over the socket file of another display with the same number.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { projectRoot } from '../embedder/session.js';

const asRoot = process.getuid?.() === 0;
/** As root the namespaces need nothing more; otherwise a user namespace holds them. */
const unshareFlags = asRoot ? ['--net', '--mount'] : ['--net', '--mount', '--map-root-user'];
const enterFlags = asRoot ? ['--net', '--mount'] : ['--user', '--net', '--mount', '--preserve-credentials'];
const bringUpLoopback =
  'PATH="$PATH:/usr/sbin:/sbin"; ip link set lo up && mount -t tmpfs tmpfs /tmp/.X11-unix && exec "$0" "$@"';

export function privateLoopbackSkipReason(): string | false {
  const probe = spawnSync('unshare', [...unshareFlags, 'sh', '-c', bringUpLoopback, 'true'], {
    stdio: 'ignore',
  });
  return probe.status === 0 ? false : 'needs a network namespace of its own (unshare, ip)';
}

export interface Runner {
  readonly child: ChildProcess;
  /** Everything it wrote so far, its own lines and the application's console. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output, once there is one. */
  untilOutput(pattern: RegExp): Promise<RegExpMatchArray>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Runs a command (xdotool on the run's display) inside the run's namespaces: its output. */
  inside(env: NodeJS.ProcessEnv, command: string, args: string[]): Promise<string>;
}

/** The runner as `npm start` runs it after its set-up, with no monitor, in its own loopback. */
export function startRunner(env: NodeJS.ProcessEnv): Runner {
  const { DISPLAY: _x, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  const child = spawn(
    'unshare',
    [
      ...unshareFlags,
      'sh',
      '-c',
      bringUpLoopback,
      process.execPath,
      join(projectRoot, 'build/node/devkit/run.js'),
    ],
    // A process group of its own: what the run starts inherits it, even when moved in the tree.
    { env: { ...rest, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let text = '';
  const waiters: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => text,
    async untilOutput(pattern) {
      for (;;) {
        const match = text.match(pattern);
        if (match) return match;
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(`the runner ended before ${pattern}:\n${text}`);
        }
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
      }
    },
    exited,
    async inside(env, command, args) {
      const target = ['--target', String(child.pid), ...enterFlags, command, ...args];
      const { stdout, stderr } = await promisify(execFile)('nsenter', target, { env });
      return stdout + stderr;
    },
  };
}
