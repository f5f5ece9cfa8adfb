// A private desktop for display tests and for running without a monitor: a virtual X display (Xvfb
// picks a free number and tells us through -displayfd), a session bus of its own (or one it is
// given) and a notification daemon on it. Every display test starts one and stops it at the end.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

export interface Display {
  /** The X display name, ":N". */
  readonly name: string;
  /** An environment for processes that should run on this display and bus. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs a command (xdotool, xwininfo...) on this display; resolves with its output. */
  run(command: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why display tests cannot run here (no Xvfb), or false when they can. Anything else missing fails them. */
export function displaySkipReason(): string | false {
  return onPath('Xvfb') ? false : 'needs Xvfb (not installed)';
}

/** The first line a process writes to `stream`. */
function firstLine(stream: Readable, what: string, child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) {
        stream.off('data', onData);
        resolve(text.slice(0, end).trim());
      }
    };
    stream.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before it was ready`)));
    child.once('error', reject);
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function runIn(env: NodeJS.ProcessEnv, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** gdbus's arguments for a call to the session bus itself: its `method` with `args`. */
export function busCall(method: string, ...args: string[]): string[] {
  const bus = ['--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus'];
  return ['call', '--session', ...bus, '--method', `org.freedesktop.DBus.${method}`, ...args];
}

/** Waits until something owns `name` on the session bus of `env`, for up to `attempts` × 25 ms. */
export async function waitForName(env: NodeJS.ProcessEnv, name: string, attempts = 200): Promise<void> {
  const args = busCall('NameHasOwner', name);
  for (let attempt = 0; attempt < attempts; attempt++) {
    if ((await runIn(env, 'gdbus', args)).includes('true')) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing took the bus name ${name}`);
}

export interface DisplayOptions {
  /** Where Xvfb keeps its screen as a file (Xvfb_screen0, an XWD image), for readers of its pixels. */
  framebufferDir?: string;
  /**
   * The address of a session bus to use in place of one of the display's own: the user's bus of
   * a session whose programs run in another root (the package test's), which that root's
   * dbus-daemon runs as that root's user.
   */
  sessionBus?: string;
}

/** A session bus of the display's own; its address. */
async function startSessionBus(runtimeDir: string, children: ChildProcess[]): Promise<string> {
  // What it starts (the accessibility bus among them) keeps its sockets in the display's own
  // runtime folder: under the home folder, which every display shares, the socket went with the
  // first display to end, after which WebKit's web processes failed to start.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=3'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
  });
  children.push(bus);
  return firstLine(bus.stdio[3] as Readable, 'dbus-daemon', bus);
}

/** `screen` is the display's size in pixels, "WIDTHxHEIGHT". */
export async function startDisplay(screen = '1280x1024', options: DisplayOptions = {}): Promise<Display> {
  const children: ChildProcess[] = [];
  const runtimeDir = mkdtempSync(join(tmpdir(), 'display-'));
  // If the test process ends without stopping the display (a crash, process.exit), do not leave
  // the servers running.
  const killAll = () => {
    for (const child of children) child.kill('SIGTERM');
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.off('exit', killAll);
    for (const child of children.reverse()) await stopProcess(child);
    rmSync(runtimeDir, { recursive: true, force: true });
  };
  try {
    const framebuffer = options.framebufferDir ? ['-fbdir', options.framebufferDir] : [];
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp', ...framebuffer],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    children.push(xvfb);
    const name = `:${await firstLine(xvfb.stdio[3] as Readable, 'Xvfb', xvfb)}`;

    const address = options.sessionBus ?? (await startSessionBus(runtimeDir, children));

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: name,
      GDK_BACKEND: 'x11',
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_RUNTIME_DIR: runtimeDir,
      GSETTINGS_BACKEND: 'memory',
    };
    delete env.WAYLAND_DISPLAY;

    children.push(spawn('dunst', [], { env, stdio: 'ignore' }));
    await waitForName(env, 'org.freedesktop.Notifications');

    return { name, env, run: (command, args) => runIn(env, command, args), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
