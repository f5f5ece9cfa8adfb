// The application's side of the local notification service, over the in-memory renderer: the
// installation's channels, what the details mean on the desktop, tap responses and refusals.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { DesktopNotification } from '../../channel/protocol.js';
import { channelFileName } from '../../src/platform/notifications/channel_store.js';
import { desktopForm } from '../../src/platform/notifications/desktop_form.js';
import { LocalNotificationService } from '../../src/platform/notifications/local_notification_service.js';
import {
  channelDefaults,
  type DisplayDetails,
  displayDetailsFor,
  importance,
  launcherIcon,
  type NotificationChannel,
  type TapResponse,
} from '../../src/platform/notifications/notification_types.js';
import { MemoryRenderer } from '../support/memory_renderer.js';

const appIcon = '/opt/weblaunch/assets/images/logo.png';
const channel: NotificationChannel = {
  ...channelDefaults,
  id: 'high_importance_channel',
  name: 'High Importance Notification',
};
const details = displayDetailsFor(channel);

// Each test has a new folder and renderer. The channel file in the folder is all that passes from
// one service to the next, so calling `start` twice in a test acts as a restart of the
// application.
describe('the local notification service', () => {
  let dir: string;
  let renderer: MemoryRenderer;
  // Reads `dir` and `renderer` when called, so it belongs inside a test, after `beforeEach` has
  // set them.
  const start = () => new LocalNotificationService({ port: renderer, dataDir: dir, appIcon });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'local-notifications-'));
    renderer = new MemoryRenderer();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('a channel is made once per installation: a restarted service keeps the first one', async () => {
    await start().createNotificationChannel(channel);
    const written = readFileSync(join(dir, channelFileName), 'utf8');

    const restarted = start();
    // Differs from the kept channel in importance alone. Were it to win, the notification below
    // would be 'critical'; the kept high importance gives 'normal'.
    const louder = { ...channel, importance: importance.max };
    await restarted.createNotificationChannel(louder);
    assert.equal(readFileSync(join(dir, channelFileName), 'utf8'), written);
    await restarted.show(1, 't', 'b', displayDetailsFor(louder));
    const [shown] = renderer.notifications;
    assert.equal(shown?.urgency, 'normal', "the kept channel's importance decides");
    assert.deepEqual(readdirSync(dir), [channelFileName], 'nothing is left beside the file');
  });

  // The first show finds no channel and stores 'quiet' with low importance. The second, from
  // another service, asks for the maximum but finds the stored channel, so both come out as 'low'.
  test('showing on a channel that does not exist yet makes it from the details', async () => {
    const quiet = { ...channel, id: 'quiet', importance: importance.low };
    await start().show(1, 't', 'b', displayDetailsFor(quiet));
    await start().show(2, 't', 'b', { ...displayDetailsFor(quiet), importance: importance.max });
    assert.deepEqual(
      renderer.notifications.map((n) => n.urgency),
      ['low', 'low'],
    );
    const kept = JSON.parse(readFileSync(join(dir, channelFileName), 'utf8')).channels;
    assert.deepEqual(Object.keys(kept), ['quiet']);
  });

  test('channels made at the same time are all kept', async () => {
    const service = start();
    const ids = ['a', 'b', 'c'];
    // All three calls change the same file. If each read it before the others had written, the
    // last write would drop the other channels, so the changes have to follow one another.
    await Promise.all(ids.map((id) => service.createNotificationChannel({ ...channel, id })));
    const kept = JSON.parse(readFileSync(join(dir, channelFileName), 'utf8')).channels;
    // Sorted because the order of the channels in the file is not part of the rule.
    assert.deepEqual(Object.keys(kept).sort(), ids);
  });

  // The show still resolves: a muted channel is not an error, and the renderer is simply not
  // asked.
  test('a channel of no importance shows nothing', async () => {
    const muted = { ...channel, id: 'muted', importance: importance.none };
    await start().show(1, 't', 'b', displayDetailsFor(muted));
    assert.deepEqual(renderer.notifications, []);
  });

  // The payload is remembered from the show, even one made before `initialize`, but a tap that
  // arrives before then is dropped and not delivered later. The assertions follow `emit` without
  // waiting, so the callback has to run within it.
  test('each tap on a notification it shows reaches the callback with its payload and kind; before initialisation, none does', async () => {
    const taps: TapResponse[] = [];
    const service = start();
    await service.show(5, 't', 'b', details, 'payload');
    renderer.emit('notification.tapped', { id: 5, action: 'default' });
    assert.equal(taps.length, 0);

    await service.initialize({ defaultIcon: launcherIcon }, (response) => taps.push(response));
    await service.show(6, 't', 'b', details);
    renderer.emit('notification.tapped', { id: 5, action: 'default' });
    // The action 'default' is a click on the notification itself and gives a null `actionId`;
    // another name is passed on as the `actionId` with the kind 'selectedAction'.
    renderer.emit('notification.tapped', { id: 5, action: 'later' });
    renderer.emit('notification.tapped', { id: 6, action: 'default' });
    // Closing makes the service forget identifier 5, so the tap after it finds no payload and is
    // ignored.
    renderer.emit('notification.closed', { id: 5 });
    // No longer shown, or never shown by this service (the push client's background ones): not ours.
    renderer.emit('notification.tapped', { id: 5, action: 'default' });
    renderer.emit('notification.tapped', { id: -1, action: 'default' });
    assert.deepEqual(taps, [
      { id: 5, actionId: null, input: null, payload: 'payload', kind: 'selectedNotification' },
      { id: 5, actionId: 'later', input: null, payload: 'payload', kind: 'selectedAction' },
      { id: 6, actionId: null, input: null, payload: null, kind: 'selectedNotification' },
    ]);
  });

  test('the launcher icon is the application’s own; no icon resource means the default one', async () => {
    const service = start();
    // Before `initialize` there is no default to fall back on, so the icon stays empty; the same
    // details shown afterwards get the default.
    await service.show(1, 't', 'b', { ...details, smallIcon: null });
    await service.initialize({ defaultIcon: launcherIcon }, () => {});
    await service.show(2, 't', 'b', { ...details, smallIcon: null });
    await service.show(3, 't', 'b', details);
    assert.deepEqual(
      renderer.notifications.map((n) => n.icon),
      ['', appIcon, appIcon],
    );
  });

  test('refusals reach the caller', async () => {
    const service = start();
    // The calls are wrapped in functions so that each starts only on its turn in the loop, after
    // the malformed file is in place.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['an identifier above 32 bits', () => service.show(2 ** 31, 't', 'b', details), /signed 32-bit/],
      ['a fraction for identifier', () => service.show(1.5, 't', 'b', details), /signed 32-bit/],
      [
        'an unknown icon',
        () => service.show(1, 't', 'b', { ...details, smallIcon: '@drawable/x' }),
        /No icon/,
      ],
      ['an unknown default icon', () => service.initialize({ defaultIcon: 'x' }, () => {}), /No icon/],
      [
        'an importance off the scale',
        () => service.createNotificationChannel({ ...channel, importance: 7 as never }),
        /importance/,
      ],
      [
        'a malformed channel file',
        () => service.createNotificationChannel({ ...channel, id: 'new' }),
        /JSON/,
      ],
    ];
    // The file is broken for all the cases, not just the last. The earlier ones must still fail
    // with their own message, so a bad argument has to be reported ahead of the unreadable file.
    writeFileSync(join(dir, channelFileName), '{"channels":');
    for (const [what, refused, message] of cases) await assert.rejects(refused(), message, what);

    renderer.fail('notification.show', new Error('no notification service'));
    // With the broken file still there, the show would fail on its JSON and the renderer's error
    // would not be reached.
    rmSync(join(dir, channelFileName));
    await assert.rejects(service.show(1, 't', 'b', details), /no notification service/);
  });
});

describe('what display details mean on the desktop', () => {
  // The details and the kept channel are separate arguments because they can disagree: a channel
  // keeps its first settings while later details ask for others.
  const form = (shown: DisplayDetails, kept: NotificationChannel = channel) =>
    desktopForm({ id: 1, title: null, body: null, details: shown, channel: kept, icon: '' });
  // The result for unchanged details, with a null title and body turned into empty strings. The
  // cases below name only the fields that differ from it.
  const plain: DesktopNotification = {
    id: 1,
    summary: '',
    body: '',
    bodyMarkup: false,
    icon: '',
    urgency: 'normal',
    sound: true,
    resident: false,
    expireMs: -1,
    launchMessage: null,
  };

  test('the details of a plain notification', () => {
    assert.deepEqual(form(details), plain);
  });

  // The details stay at standard importance throughout, so a change in urgency can come only from
  // the kept channel. Six levels fall into three urgencies, and no importance gives no
  // notification at all.
  test('urgency follows the kept channel’s importance', () => {
    const cases: [number, DesktopNotification['urgency'] | null][] = [
      [importance.none, null],
      [importance.min, 'low'],
      [importance.low, 'low'],
      [importance.standard, 'normal'],
      [importance.high, 'normal'],
      [importance.max, 'critical'],
    ];
    for (const [level, urgency] of cases) {
      const kept = { ...channel, importance: level as NotificationChannel['importance'] };
      assert.equal(
        form({ ...details, importance: importance.standard }, kept)?.urgency ?? null,
        urgency,
        `${level}`,
      );
    }
  });

  // Sound needs the consent of all three: silent details, details without sound or a channel
  // without sound each turn it off. `resident` is the opposite of `cancelOnTap`, and a time-out of
  // 5000 ms passes through unchanged.
  test('sound, staying after a click, time-out and markup', () => {
    const cases: [string, DisplayDetails, NotificationChannel, Partial<DesktopNotification>][] = [
      ['a silent notification', { ...details, silent: true }, channel, { sound: false }],
      ['details without sound', { ...details, sound: false }, channel, { sound: false }],
      ['a channel without sound', details, { ...channel, sound: false }, { sound: false }],
      ['not cancelled on tap', { ...details, cancelOnTap: false }, channel, { resident: true }],
      ['a time-out', { ...details, timeoutMs: 5000 }, channel, { expireMs: 5000 }],
      [
        'markup',
        { ...details, style: { ...details.style, htmlContent: true } },
        channel,
        { bodyMarkup: true },
      ],
      [
        'details with no desktop meaning',
        { ...details, ongoing: true, groupKey: 'g', ticker: 't', number: 3, colorized: true },
        channel,
        {},
      ],
    ];
    // Comparing the whole object also shows that a setting changes no field besides its own; the
    // empty change in the last case means the result equals `plain`.
    for (const [what, shown, kept, changed] of cases)
      assert.deepEqual(form(shown, kept), { ...plain, ...changed }, what);
  });
});
