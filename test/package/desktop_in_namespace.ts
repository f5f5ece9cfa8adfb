// The installed application's surroundings, run by installed_package.test.ts inside the Debian
// root's network namespace: a virtual display with a notification daemon on the user's session bus
// (which runs in the root), and the test backend, site and push service on that namespace's
// loopback. It answers the test's commands, one JSON line each way: {"firstFrame": true} checks that
// the first frame the window showed was the splash screen whole; {"until": "splash" | "site",
// "save"?: file} waits until the window shows that screen; {"focus": title} gives the window the
// focus; {"send": {title, body}} sends a push message to the registered device and waits until the
// device has acknowledged it; {"activate": {id, click}} calls the application's notification
// action by its bus name, as GNOME's shell does for a click on a notification it kept.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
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

// Larger than the window, so that the pointer Xvfb draws into its framebuffer can be out of its way.
const screenSize = { width: WINDOW.width + 68, height: WINDOW.height + 45 };
const framebufferDir = join(stateDir, 'framebuffer');
mkdirSync(framebufferDir);
// On the user's session bus, which runs in the root.
const display = await startDisplay(`${screenSize.width}x${screenSize.height}`, {
  sessionBus: env('TEST_SESSION_BUS'),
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
  let answer: object;
  try {
    answer = await sender.send({ message: { token, notification } });
  } finally {
    sender.agent.destroy();
  }
  // Until the device has acknowledged it: what it has taken in is not sent to its next start.
  while ((await push.heldCount(token)) > 0) {
    if (Date.now() > deadline) throw new Error('the device never acknowledged the message');
    await pause(50);
  }
  return answer;
}

/** A click's call; the bus starts the application for it when nothing holds its name. */
async function activate(id: string, click: string): Promise<void> {
  await display.run('gdbus', [
    'call',
    '--session',
    '--dest',
    id,
    '--object-path',
    `/${id.replaceAll('.', '/')}`,
    '--method',
    'org.freedesktop.Application.ActivateAction',
    'open-notification',
    `[<${JSON.stringify(click)}>]`,
    '{}',
  ]);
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
    activate?: { id: string; click: string };
  };
  try {
    if (command.firstFrame) assertSplashDrawn(await firstFrame, 'the first frame');
    if (command.until) await until(command.until, command.save);
    if (command.focus) await focus(command.focus);
    if (command.activate) await activate(command.activate.id, command.activate.click);
    const answer = command.send ? await send(command.send) : null;
    say({ ok: true, answer, reports: backend.record.counterReports });
  } catch (error) {
    say({ ok: false, error: (error as Error).message });
  }
}
await Promise.all([site.close(), backend.close(), push.close()]);
framebuffer.close();
await display.stop();
