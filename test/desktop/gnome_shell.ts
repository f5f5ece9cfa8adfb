// GNOME's shell on a test's virtual display and session bus: the desktop that keeps an
// application's notifications after it has ended (org.gtk.Notifications) and starts the
// application's D-Bus service for a click on one. Its login manager wants a system bus; a private
// bus stands in, on which nobody answers. It starts in its overview, which the tests leave at once.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { waitForName } from '../../devkit/display.js';
import { type Bus, startBus } from '../notifications/notification_bus.js';
import { onPath } from './tools.js';

export function gnomeShellSkipReason(): string | false {
  return onPath('gnome-shell');
}

/** Where the shell shows a notification's banner on a display 1280 pixels wide: the top middle. */
export const BANNER = { x: 640, y: 74 };

export interface GnomeShell {
  stop(): Promise<void>;
}

/** `env` names the display, the session bus and the data folder the shell finds desktop entries in. */
export async function startGnomeShell(env: NodeJS.ProcessEnv): Promise<GnomeShell> {
  const system: Bus = await startBus();
  // Without a display manager there is no screen lock; the shell's notice of that, given once per
  // user, would stand where the tests' banners do.
  const dataHome = env.XDG_DATA_HOME;
  if (!dataHome) throw new Error('the shell needs a data folder of its own (XDG_DATA_HOME)');
  mkdirSync(join(dataHome, 'gnome-shell'), { recursive: true });
  writeFileSync(join(dataHome, 'gnome-shell', 'lock-warning-shown'), '');
  const child = spawn('gnome-shell', ['--x11', '--replace', '--sm-disable'], {
    env: {
      ...env,
      DBUS_SYSTEM_BUS_ADDRESS: system.address,
      NO_AT_BRIDGE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
  }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    await system.stop();
  };
  try {
    await waitForName(env, 'org.gtk.Notifications', 1200).catch((error: Error) => {
      throw new Error(`${error.message}; gnome-shell said:\n${output}`);
    });
    // Started as root, it says at once that it should not be: that notice is clicked away, so it
    // does not stand where the tests' banners do.
    for (let i = 0; i < 200 && !output.includes('GNOME Shell started at'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (process.getuid?.() === 0) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const { x, y } = BANNER;
      await promisify(execFile)('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env });
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}
