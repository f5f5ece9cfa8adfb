// On GNOME's shell, which keeps an application's notifications: a click on one the push client
// showed in the background opens a new main web screen while the application runs, and once the
// application has ended, starts it through its D-Bus service with that message as its initial
// message (one screen more than a plain start opens). Watched through the bus, the console of the
// application the bus started, the demo site's requests and the screen.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { displaySkipReason } from '../../devkit/display.js';
import { applicationId } from '../../devkit/install_desktop.js';
import { BANNER, gnomeShellSkipReason } from '../desktop/gnome_shell.js';
import { buildLine, pause, Road, until, untilGone } from './road.js';

const skip = displaySkipReason() || gnomeShellSkipReason();

describe('notifications kept by GNOME Shell', { skip, timeout: 180_000 }, () => {
  let road: Road;
  let monitor: ChildProcess | null = null;
  let monitored = '';
  const added = () => monitored.split('method call').filter((call) => call.includes('AddNotification'));

  before(async () => {
    road = await Road.open('gnome-shell');
    await road.startBackend();
    await road.startPush();
    // What the application hands the shell, as the bus carries it.
    // Line by line: into a pipe it would write in blocks.
    monitor = spawn(
      'stdbuf',
      ['-oL', 'dbus-monitor', '--address', road.bus.address, "interface='org.gtk.Notifications'"],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    monitor.stdout?.on('data', (chunk: Buffer) => {
      monitored += chunk.toString();
    });
  });

  after(async () => {
    monitor?.kill();
    await road?.close();
  });

  const xdotool = (...args: string[]) => road.display.run('xdotool', args);

  // Around the point the tests click: the shell slides its banner in there, and a click before it
  // has come to rest can miss it.
  const bannerBox = { x: BANNER.x - 100, y: BANNER.y - 15, width: 200, height: 30 };
  /** What the banner's place shows once it has stopped changing. */
  async function bannerPlaceAtRest(): Promise<Buffer> {
    let last = await road.screenBox(bannerBox);
    const deadline = Date.now() + 20_000;
    for (;;) {
      await pause(100);
      const now = await road.screenBox(bannerBox);
      if (now.equals(last)) return now;
      if (Date.now() > deadline) throw new Error("gave up waiting for the banner's place to come to rest");
      last = now;
    }
  }
  /** Waits until a banner has come in over what the place showed `before`, and come to rest. */
  async function untilBannerShown(before: Buffer): Promise<void> {
    const deadline = Date.now() + 20_000;
    while ((await bannerPlaceAtRest()).equals(before)) {
      if (Date.now() > deadline) throw new Error('gave up waiting for the notification banner');
    }
  }

  test('a click while it runs opens a screen; after it ended, the click starts it with the message', async () => {
    const run = road.start();
    await run.untilLine('null');
    await until(() => road.tokens().length === 1, 'the token registered at the backend');
    const [token] = road.tokens() as [string];
    await until(() => road.demoRequests.length === 1, 'the main web screen asking for its page');
    // Out of the overview the shell starts in, with the window not active: the background.
    await xdotool('key', 'super');
    await xdotool('windowminimize', '--sync', await run.windowId());
    let before = await bannerPlaceAtRest();

    await road.send(token, { title: 'پس‌زمینه', body: 'یک' });
    await until(() => added().length === 1, 'the notification handed to the shell');
    assert.match(added()[0] as string, new RegExp(`string "${applicationId.replace(/\./g, '\\.')}"`));
    await untilBannerShown(before);
    const printed = run.lines.length;
    await xdotool('mousemove', String(BANNER.x), String(BANNER.y), 'click', '1');
    await run.untilLines([buildLine, road.launchLink], printed);
    await until(() => road.demoRequests.length === 2, 'the new screen asking for its page');

    await xdotool('windowminimize', '--sync', await run.windowId());
    before = await bannerPlaceAtRest();
    await road.send(token, { title: 'پس‌زمینه', body: 'دو' });
    await until(() => added().length === 2, 'the second notification handed to the shell');
    // It carries its message in the map form, for the click that comes once the application has ended.
    assert.match(
      added()[1] as string,
      /"default-action-target"\s+variant\s+string "\{"id":-2,.*\\"body\\":\\"دو\\"/s,
    );
    // The pointer on the banner keeps it there while the application ends.
    await untilBannerShown(before);
    await xdotool('mousemove', String(BANNER.x), String(BANNER.y));
    const processes = run.processes();
    run.child.kill('SIGTERM');
    await run.exited;
    await untilGone(processes);

    const requested = road.demoRequests.length;
    await xdotool('click', '1');
    // Only what the bus starts writes to the service's console.
    await until(() => road.serviceConsole().length > 0, 'the bus starting the application');
    const builds = () => road.serviceConsole().filter((line) => line === buildLine).length;
    await until(() => builds() === 2, 'two main web screens in the started application').catch((error) => {
      throw new Error(`${(error as Error).message}; its console:\n${road.serviceConsole().join('\n')}`);
    });
    assert.deepEqual(road.serviceConsole().slice(0, 3), [
      'await _firebaseMessaging.getToken()',
      token,
      'null',
    ]);
    await until(() => road.demoRequests.length > requested, 'the started application asking for its page');
    assert.equal(run.errors(), '');
  });
});
