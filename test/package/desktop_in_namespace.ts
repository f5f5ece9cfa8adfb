// The installed application's surroundings, run by installed_package.test.ts inside the Debian
// root's network namespace: a virtual display with its session bus and
// notification daemon, and the test backend, site and push service on that namespace's loopback.
// It answers the test's commands, one JSON line each way: {"firstFrame": true} checks that the
// first frame the window showed was the splash screen whole; {"until": "splash" | "site", "save"?:
// file} waits until the window shows that screen; {"focus": title} gives the window the focus; {"send":
// {title, body}} sends a push message to the registered device.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { startBackend } from '../../devkit/backend.js';
import { startDemoSite } from '../../devkit/demo_site.js';
import { startDisplay } from '../../devkit/display.js';
import { FramebufferReader } from '../../devkit/framebuffer.js';
import { Sender } from '../../devkit/push/sender.js';
import { startPushService } from '../../devkit/push/service.js';
import { readRegistrations } from '../../push_server/store/file_store.js';
import { assertSplashDrawn } from '../support/launch_screen_pixels.js';
import { colors, near, samplePoints, WINDOW } from '../whole_road/road.js';

// The test runner runs every file under test/: alone, there is nothing to do.
if (!process.env.TEST_STATE_DIR) process.exit(0);

const run = promisify(execFile);
const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};
const LOOPBACK = '127.0.0.1';
const ports = { backend: Number(env('TEST_BACKEND_PORT')), site: Number(env('TEST_SITE_PORT')) };
const cert = readFileSync(env('TEST_SERVER_CERT'), 'utf8');
const key = readFileSync(env('TEST_SERVER_KEY'), 'utf8');
const authority = readFileSync(env('TEST_AUTHORITY'), 'utf8');
const stateDir = env('TEST_STATE_DIR');

// The application runs as the root's plain user; the standard session bus admits its own user only.
const busConfig = join(stateDir, 'session-bus.conf');
writeFileSync(
  busConfig,
  [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <include>/usr/share/dbus-1/session.conf</include>',
    '  <policy context="default"><allow user="*"/></policy>',
    '</busconfig>',
    '',
  ].join('\n'),
);
// Larger than the window, so that the pointer Xvfb draws into its framebuffer can be out of its way.
const screenSize = { width: WINDOW.width + 68, height: WINDOW.height + 45 };
const framebufferDir = join(stateDir, 'framebuffer');
mkdirSync(framebufferDir);
const display = await startDisplay(`${screenSize.width}x${screenSize.height}`, {
  busConfig,
  ownServiceSockets: false,
  framebufferDir,
});
await display.run('xdotool', ['mousemove', String(screenSize.width - 1), String(screenSize.height - 1)]);
// Watched from before the application starts: the window's first frame, as it is first drawn.
const framebuffer = FramebufferReader.open(framebufferDir, { x: 0, y: 0, ...WINDOW });
const firstFrame = framebuffer.firstShown(120_000);
firstFrame.catch(() => {});
const site = await startDemoSite({
  host: LOOPBACK,
  port: ports.site,
  cert,
  key,
  deadOrigin: `https://localhost:${ports.site + 1}`,
});
const launchLink = `https://localhost:${ports.site}/`;
const backend = await startBackend({ host: LOOPBACK, port: ports.backend, cert, key, launchLink });
const push = await startPushService({
  host: LOOPBACK,
  port: Number(env('TEST_PUSH_PORT')),
  cert,
  key,
  stateDir,
  projectId: env('TEST_PUSH_PROJECT'),
});

const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function windowPixels(): Promise<Buffer> {
  const crop = ['-crop', `${WINDOW.width}x${WINDOW.height}+0+0`];
  const { stdout } = await run(
    'import',
    ['-display', display.name, '-window', 'root', ...crop, '-depth', '8', 'rgb:-'],
    {
      encoding: 'buffer',
      maxBuffer: 16 << 20,
    },
  );
  return stdout;
}

function pixel(rgb: Buffer, x: number, y: number): number {
  const at = (y * WINDOW.width + x) * 3;
  return (0xff000000 | ((rgb[at] ?? 0) << 16) | ((rgb[at + 1] ?? 0) << 8) | (rgb[at + 2] ?? 0)) >>> 0;
}

/** Until every sample point shows the screen's colour; `save`: a PNG of the window then. */
async function until(screen: 'splash' | 'site', save?: string): Promise<void> {
  const color = screen === 'splash' ? colors.splash : colors.demo;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const shot = await windowPixels();
    if (samplePoints.every(([x, y]) => near(pixel(shot, x, y), color))) break;
    if (Date.now() > deadline) {
      const seen = samplePoints.map(([x, y]) => `0x${pixel(shot, x, y).toString(16)}`).join(' ');
      throw new Error(`the window never showed the ${screen}; it shows ${seen}`);
    }
    await pause(50);
  }
  if (save) {
    const crop = ['-crop', `${WINDOW.width}x${WINDOW.height}+0+0`, '+repage'];
    await run('import', ['-display', display.name, '-window', 'root', ...crop, save]);
  }
}

async function focus(title: string): Promise<void> {
  const found = await display.run('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`]);
  await display.run('xdotool', ['mousemove', String(WINDOW.width + 100), String(WINDOW.height - 100)]);
  await display.run('xdotool', ['windowfocus', '--sync', found.trim().split('\n')[0] as string]);
}

async function send(notification: { title: string; body: string }): Promise<object> {
  const deadline = Date.now() + 60_000;
  let token: string | undefined;
  while (!token) {
    const registrations = await readRegistrations(stateDir);
    token = registrations.find((r) => push.isConnected(r.token))?.token;
    if (!token && Date.now() > deadline) throw new Error('no device connected to the push service');
    if (!token) await pause(50);
  }
  const sender = new Sender(push.account, [authority]);
  try {
    return await sender.send({ message: { token, notification } });
  } finally {
    sender.agent.destroy();
  }
}

say({
  display: { DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: display.env.DBUS_SESSION_BUS_ADDRESS },
  launchLink,
});
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as {
    firstFrame?: boolean;
    until?: 'splash' | 'site';
    save?: string;
    focus?: string;
    send?: never;
  };
  try {
    if (command.firstFrame) assertSplashDrawn(await firstFrame, 'the first frame');
    if (command.until) await until(command.until, command.save);
    if (command.focus) await focus(command.focus);
    const answer = command.send ? await send(command.send) : null;
    say({ ok: true, answer, reports: backend.record.counterReports });
  } catch (error) {
    say({ ok: false, error: (error as Error).message });
  }
}
await Promise.all([site.close(), backend.close(), push.close()]);
framebuffer.close();
await display.stop();
