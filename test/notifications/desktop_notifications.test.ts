// Notifications from the application through the real embedder to a notification daemon on a
// private session bus: the test daemon records the exact arguments of each call and clicks on
// request; dunst stands in for a real desktop.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { EmbedderEventName, EmbedderEvents } from '../../channel/protocol.js';
import { type Display, displaySkipReason, startDisplay } from '../../devkit/display.js';
import {
  type EmbedderConnection,
  EmbedderError,
  type ExitStatus,
} from '../../src/platform/embedder/connection.js';
import { launchEmbedder } from '../../src/platform/embedder/launch.js';
import { LocalNotificationService } from '../../src/platform/notifications/local_notification_service.js';
import {
  channelDefaults,
  type DisplayDetails,
  displayDetailsFor,
  launcherIcon,
  type NotificationChannel,
  type TapResponse,
} from '../../src/platform/notifications/notification_types.js';
import { projectRoot, windowSetup } from '../embedder/session.js';
import { assertCleanLog, assertNoneLeft } from '../support/embedder_run.js';
import { type Bus, type NotificationDaemon, startBus, startDaemon } from './notification_bus.js';

/**
 * Passed as the skip option of both suites: node:test takes a string there as the reason for
 * skipping the whole suite.
 */
const skip = displaySkipReason();
const appIcon = join(projectRoot, 'assets', 'images', 'logo.png');
const channel: NotificationChannel = {
  ...channelDefaults,
  id: 'high_importance_channel',
  name: 'High Importance Notification',
};
/**
 * The base for the shows below; a test that needs other details spreads this object and changes
 * one field, so the rest stays comparable.
 */
const details = displayDetailsFor(channel);

/**
 * Resolves with the data of the next event called `name`, then stops listening. Call it before the
 * step that causes the event, since an earlier one is missed. It has no way to reject: an event
 * that does not come shows up as the suite's time-out.
 */
function next<E extends EmbedderEventName>(
  embedder: EmbedderConnection,
  name: E,
): Promise<EmbedderEvents[E]> {
  return new Promise((resolve) => {
    const stop = embedder.on(name, (data) => {
      stop();
      resolve(data);
    });
  });
}

interface Desktop {
  embedder: EmbedderConnection;
  service: LocalNotificationService;
  /** The window's focus as first reported after window.setup. */
  firstFocus: EmbedderEvents['window.focusChanged'];
  /**
   * As xdotool prints it; the focus test hands it back to xdotool to return the focus to the
   * window.
   */
  windowId: string;
  close(): Promise<void>;
}

/** The embedder with its window on `display`, its session bus `busAddress`, and the service over it. */
async function startDesktop(display: Display, busAddress: string): Promise<Desktop> {
  // One folder for the run: the embedder's webview data and cache, and the service's own data.
  // `close` removes it.
  const dir = mkdtempSync(join(tmpdir(), 'notifications-'));
  // An early exit is only noted while the tests run; `close` turns it into a failure.
  const unexpected: ExitStatus[] = [];
  const embedder = await launchEmbedder({
    env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: busAddress },
    dataDir: join(dir, 'webview'),
    cacheDir: join(dir, 'cache'),
    onUnexpectedExit: (status) => unexpected.push(status),
  });
  // Listening starts before the setup request, because the first focus report may arrive before
  // the request is answered. It is awaited only when the result is put together.
  const focus = next(embedder, 'window.focusChanged');
  await embedder.request('window.setup', { ...windowSetup, title: 'Weblaunch' });
  // With `--sync` xdotool waits for a match, so a window that appears a little after setup is
  // still found. It prints one identifier per line, and the first is taken.
  const windowId = (
    await display.run('xdotool', [
      'search',
      '--sync',
      '--onlyvisible',
      '--pid',
      String(embedder.pid),
      '--name',
      'Weblaunch',
    ])
  )
    .trim()
    .split('\n')[0] as string;
  // The embedder connection is the service's port. The service is not initialised here, since each
  // suite passes a tap callback of its own.
  const service = new LocalNotificationService({ port: embedder, dataDir: dir, appIcon });
  return {
    embedder,
    service,
    firstFocus: await focus,
    windowId,
    // The embedder is closed first, so the checks see what it leaves behind. The log lies inside
    // `dir` and must be read before the folder goes, which happens even when a check throws.
    async close() {
      await embedder.close();
      try {
        await assertNoneLeft(`EMBEDDER_CACHE_DIR=${join(dir, 'cache')}`);
        assertCleanLog(join(dir, 'cache', 'embedder.log'));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      assert.deepEqual(unexpected, [], 'the embedder ended by itself');
    },
  };
}

// All tests here share one display, bus and desktop, and run in order. The daemon's calls queue up
// until read, so a test must read each call it causes; a leftover would be handed to a later test.
describe('desktop notifications on a test daemon', { skip, timeout: 90_000 }, () => {
  let display: Display;
  let bus: Bus;
  let daemon: NotificationDaemon;
  let desktop: Desktop;
  const taps: TapResponse[] = [];
  // The resolver of the latest `nextTap`; calling it again after its promise has settled does
  // nothing.
  let tapped: (() => void) | null = null;

  // The order matters: the daemon and the embedder need the bus's address, and the embedder needs
  // the display. The channel is made before the first show.
  before(async () => {
    display = await startDisplay();
    bus = await startBus();
    daemon = await startDaemon(bus);
    desktop = await startDesktop(display, bus.address);
    await desktop.service.initialize({ defaultIcon: launcherIcon }, (response) => {
      taps.push(response);
      tapped?.();
    });
    await desktop.service.createNotificationChannel(channel);
  });

  // Goes in the reverse order of the start. The optional calls cover a `before` that failed
  // halfway and left the later variables unset.
  after(async () => {
    await desktop?.close();
    await daemon?.stop();
    await bus?.stop();
    await display?.stop();
  });

  // Call it before the click. It holds one waiter: a second call replaces the resolver, and the
  // first promise then stays pending.
  function nextTap(): Promise<void> {
    return new Promise((resolve) => {
      tapped = resolve;
    });
  }

  test("a notification goes with the application's name and icon, its texts and what its details mean", async () => {
    await desktop.service.show(7, 'سلام', 'پیام تازه', details, '');
    const { args } = await daemon.nextNotify();
    // The whole call is compared, so an additional hint or action fails as well as a wrong one.
    assert.deepEqual(args, {
      appName: 'Weblaunch',
      replacesId: 0,
      appIcon: `file://${appIcon}`,
      summary: 'سلام',
      body: 'پیام تازه',
      actions: ['default', ''],
      hints: {
        urgency: ['y', 1],
        resident: ['b', false],
        'suppress-sound': ['b', false],
        'sound-name': ['s', 'message-new-instant'],
        'desktop-entry': ['s', 'app.weblaunch.Shell'],
      },
      expireTimeout: -1,
    });
  });

  // The application's identifier, which may be negative, is not the daemon's. The first show of -8
  // sends 0 and gets the daemon's `first.id`; the second must send that number as `replacesId`.
  test('the same identifier replaces, even when shown twice at once; another identifier adds one', async () => {
    await desktop.service.show(-8, 'a', null, details);
    const first = await daemon.nextNotify();
    assert.equal(first.args.replacesId, 0);
    await desktop.service.show(-8, 'b', null, details);
    assert.equal((await daemon.nextNotify()).args.replacesId, first.id);

    // The second show starts before the first is answered, so it has to wait for the daemon's
    // identifier. If both were sent at once, both would carry 0 and two notifications would
    // appear.
    await Promise.all([
      desktop.service.show(9, 'c', null, details),
      desktop.service.show(9, 'd', null, details),
    ]);
    const [c, d] = [await daemon.nextNotify(), await daemon.nextNotify()];
    assert.equal(c.args.replacesId, 0);
    assert.notEqual(c.id, first.id);
    assert.equal(d.args.replacesId, c.id);
  });

  test('a click reaches the tap callback once with the payload and takes the notification away', async () => {
    // `taps` is shared by the suite; emptying it lets the comparison below see this test's taps
    // alone.
    taps.length = 0;
    await desktop.service.show(11, 'x', 'y', details, '{"data":{}}');
    const { id } = await daemon.nextNotify();
    // A click on a daemon identifier that belongs to no notification of ours. It is sent ahead of
    // the real click, so a wrongly reported tap would make two entries in `taps`.
    await daemon.invoke(id + 1000, 'default');
    const clicked = nextTap();
    const closed = next(desktop.embedder, 'notification.closed');
    await daemon.invoke(id, 'default');
    await clicked;
    assert.deepEqual(taps, [
      { id: 11, actionId: null, input: null, payload: '{"data":{}}', kind: 'selectedNotification' },
    ]);
    // The daemon is addressed by its own `id`, while the closed event carries the application's
    // 11.
    assert.deepEqual(await daemon.nextCall(), { call: 'CloseNotification', id });
    assert.deepEqual(await closed, { id: 11 });

    // Once gone, the identifier shows a new one with its own payload.
    await desktop.service.show(11, 'x', 'y', details);
    const again = await daemon.nextNotify();
    // 0 shows that the old pairing of 11 with a daemon identifier is gone.
    assert.equal(again.args.replacesId, 0);
    const clickedAgain = nextTap();
    await daemon.invoke(again.id, 'default');
    await clickedAgain;
    assert.equal(taps.at(-1)?.payload, null);
    // Also takes the entry off the queue; otherwise the `nextCall` of the following test would get
    // it instead of a Notify.
    assert.equal((await daemon.nextCall()).call, 'CloseNotification');
  });

  test('a resident notification stays after a click; one the user dismissed is forgotten', async () => {
    await desktop.service.show(14, 'x', 'y', { ...details, cancelOnTap: false }, 'p');
    const resident = await daemon.nextNotify();
    assert.deepEqual(resident.args.hints.resident, ['b', true]);
    const clicked = nextTap();
    await daemon.invoke(resident.id, 'default');
    await clicked;
    // Anything the embedder sent on the click would reach the daemon before the next notification.
    await desktop.service.show(15, 'x', 'y', details);
    // `nextNotify` would skip a CloseNotification and hide it; `nextCall` returns whichever call
    // came first.
    assert.equal((await daemon.nextCall()).call, 'Notify');

    const closed = next(desktop.embedder, 'notification.closed');
    await daemon.close(resident.id);
    assert.deepEqual(await closed, { id: 14 });
    await desktop.service.show(14, 'x', 'y', details);
    assert.equal((await daemon.nextNotify()).args.replacesId, 0);
  });

  // The bus has no service files, so with the daemon stopped nobody owns or starts the name, and
  // the call fails with ServiceUnknown.
  test('without a daemon on the bus, show fails; it works again once one is there', async () => {
    await daemon.stop();
    await assert.rejects(desktop.service.show(12, 't', 'b', details), (error: unknown) => {
      assert.ok(error instanceof EmbedderError);
      assert.equal(error.code, 'failed');
      assert.match(error.message, /notification service.*ServiceUnknown/);
      return true;
    });
    // Stored in the shared variable, so later tests and `after` act on the running daemon.
    daemon = await startDaemon(bus);
    await desktop.service.show(12, 't', 'b', details);
    assert.equal((await daemon.nextNotify()).args.summary, 't');
  });

  // The three cases send the same text. Only the second, plain text to a markup daemon, has its
  // angle brackets and ampersand escaped. Each case gets a new daemon, so an answer about markup
  // remembered from the first one would break the second.
  test('plain text is escaped only for a daemon that reads markup; markup goes as it is', async () => {
    const text = '<b>1 < 2</b> & 3';
    const markup = { ...details, style: { ...details.style, htmlContent: true } };
    const cases: [boolean, DisplayDetails, string][] = [
      [false, details, text],
      [true, details, '&lt;b&gt;1 &lt; 2&lt;/b&gt; &amp; 3'],
      [true, markup, text],
    ];
    for (const [readsMarkup, shownWith, body] of cases) {
      await daemon.stop();
      daemon = await startDaemon(bus, { markup: readsMarkup });
      await desktop.service.show(13, 't', text, shownWith);
      assert.equal((await daemon.nextNotify()).args.body, body, `a daemon reading markup: ${readsMarkup}`);
    }
  });

  test('the window reports its focus once set up and whenever it changes', async () => {
    assert.deepEqual(desktop.firstFocus, { active: true });
    // Giving the focus to the root window takes it from the embedder's window without opening
    // another.
    const root = (await display.run('xwininfo', ['-root'])).match(/Window id: (0x[0-9a-f]+)/)?.[1] as string;
    const lost = next(desktop.embedder, 'window.focusChanged');
    await display.run('xdotool', ['windowfocus', root]);
    assert.deepEqual(await lost, { active: false });
    const regained = next(desktop.embedder, 'window.focusChanged');
    await display.run('xdotool', ['windowfocus', desktop.windowId]);
    assert.deepEqual(await regained, { active: true });
  });
});

describe('desktop notifications on dunst', { skip, timeout: 60_000 }, () => {
  let display: Display;
  let desktop: Desktop;

  before(async () => {
    display = await startDisplay();
    desktop = await startDesktop(display, display.env.DBUS_SESSION_BUS_ADDRESS as string);
  });

  after(async () => {
    await desktop?.close();
    await display?.stop();
  });

  // dunst may hold a notification back instead of displaying it, so both counts are added.
  const onScreen = async () =>
    Number(await display.run('dunstctl', ['count', 'displayed'])) +
    Number(await display.run('dunstctl', ['count', 'waiting']));

  // No channel is created beforehand: the first show makes it from the details.
  test('two identifiers show two notifications, a third under one of them replaces it, a click on one reaches the callback and takes it away', async () => {
    const taps: TapResponse[] = [];
    const tapped = new Promise<void>((resolve) =>
      desktop.service.initialize({ defaultIcon: launcherIcon }, (response) => {
        taps.push(response);
        resolve();
      }),
    );
    await desktop.service.show(21, 'یک', 'اول', details, 'one');
    await desktop.service.show(22, 'دو', 'دوم', details, 'two');
    await desktop.service.show(21, 'یک', 'اول، دوباره', details, 'one again');
    assert.equal(await onScreen(), 2);

    const closed = next(desktop.embedder, 'notification.closed');
    await display.run('dunstctl', ['action', '0']);
    await tapped;
    assert.equal(taps.length, 1);
    const [tap] = taps as [TapResponse];
    assert.equal(tap.kind, 'selectedNotification');
    // Either notification may be the one dunst acts on, so the expected payload follows the tapped
    // identifier. For 21 it is the payload of the replacing show, not 'one'.
    assert.equal(tap.payload, tap.id === 21 ? 'one again' : 'two');
    assert.deepEqual(await closed, { id: tap.id });
    assert.equal(await onScreen(), 1);
  });
});
