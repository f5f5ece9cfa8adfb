// The push component through the real local push service over loopback TLS, sending as a backend
// does, with the real device client and local notification service on the memory renderer.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, type TestContext, test } from 'node:test';
import { highImportanceChannel } from '../../src/firebase_api.js';
import { channelFileName } from '../../src/platform/notifications/channel_store.js';
import {
  type DisplayDetails,
  displayDetailsFor,
} from '../../src/platform/notifications/notification_types.js';
import { pushMessageFromMap } from '../../src/platform/push/push_message.js';
import { trapUnhandledRejections } from '../link/unhandled_rejections.js';
import {
  eventually,
  type ServiceFixture,
  startService,
  temporaryDir,
  untilConnected,
} from '../push/support.js';
import { settle } from '../support/memory_renderer.js';
import {
  appIcon,
  type Component,
  type ComponentParts,
  consoleLines,
  send,
  startComponent,
} from './support.js';

let state: { path: string; remove(): Promise<void> };
let fixture: ServiceFixture;

before(async () => {
  state = await temporaryDir('push-component-service-');
  fixture = await startService(state.path);
});

after(async () => {
  await fixture.service.close();
  await state.remove();
});

async function component(t: TestContext, parts: ComponentParts = {}): Promise<Component> {
  const made = await startComponent(fixture, parts);
  t.after(() => made.close());
  return made;
}

/** Runs the set-up as start-up does and waits until the device is connected; gives its token. */
async function setUp(c: Component, lines: string[]): Promise<string> {
  await c.api.initNotifications();
  const token = lines[1] as string;
  await untilConnected(fixture.service, token);
  return token;
}

/** Every posted notification's details: the channel's, and the phone's defaults for the rest. */
const postedDetails: DisplayDetails = {
  smallIcon: '@mipmap/ic_launcher',
  channelId: 'high_importance_channel',
  channelName: 'High Importance Notification',
  channelDescription: null,
  channelShowsBadge: true,
  channelCreation: 'ifAbsent',
  importance: 3,
  priority: 0,
  sound: true,
  soundResource: null,
  vibration: true,
  vibrationPattern: null,
  groupKey: null,
  groupSummary: false,
  groupAlert: 'all',
  cancelOnTap: true,
  ongoing: false,
  silent: false,
  accentColor: null,
  alertOnce: false,
  showTimestamp: true,
  timestamp: null,
  chronometer: false,
  chronometerCountsDown: false,
  progress: { shown: false, max: 0, value: 0, indeterminate: false },
  light: false,
  lightColor: null,
  lightOnMs: null,
  lightOffMs: null,
  ticker: null,
  lockScreenVisibility: null,
  timeoutMs: null,
  category: null,
  fullScreen: false,
  shortcutId: null,
  extraFlags: null,
  subText: null,
  tag: null,
  colorized: false,
  number: null,
  audioUsage: 5,
  style: { kind: 'default', htmlContent: false, htmlTitle: false },
};

test('a message sent while the window is active is posted on the channel and printed; one without a notification part is neither', async (t) => {
  const lines = consoleLines(t);
  const c = await component(t);
  c.renderer.emit('window.focusChanged', { active: true });
  await c.mount();
  const token = await setUp(c, lines);

  await send(fixture, token, { data: { only: 'data' } });
  await send(fixture, token, { notification: { title: 'سلام', body: 'پیام تازه' }, data: { page: 'a' } });
  await send(fixture, token, { notification: { title: 'بدون متن' } });
  await eventually(() => c.renderer.notifications.length === 2, 'both notifications on the desktop');

  const shows = c.shows();
  assert.equal(shows.length, 2);
  const ids = shows.map(([id]) => id as number);
  for (const id of ids) assert.ok(Number.isInteger(id) && id > 0 && id < 2 ** 30, `identifier ${id}`);
  assert.notEqual(ids[0], ids[1]);
  assert.deepEqual(shows, [
    [ids[0], 'سلام', 'پیام تازه', postedDetails, ''],
    [ids[1], 'بدون متن', null, postedDetails, ''],
  ]);
  const onDesktop = {
    ...{ bodyMarkup: false, icon: appIcon, urgency: 'normal' },
    ...{ sound: true, resident: false, launchMessage: null },
  };
  assert.deepEqual(c.renderer.notifications, [
    { id: ids[0], summary: 'سلام', body: 'پیام تازه', ...onDesktop, expireMs: -1 },
    { id: ids[1], summary: 'بدون متن', body: '', ...onDesktop, expireMs: -1 },
  ]);
  assert.deepEqual(lines.slice(3), ['User granted permission: پیام تازه', 'User granted permission: null']);

  const kept = JSON.parse(await readFile(join(c.dataDir, channelFileName), 'utf8'));
  assert.deepEqual(kept.channels.high_importance_channel, {
    id: 'high_importance_channel',
    name: 'High Importance Notification',
    description: null,
    group: null,
    importance: 3,
    sound: true,
    soundResource: null,
    vibration: true,
    vibrationPattern: null,
    light: false,
    lightColor: null,
    showsBadge: true,
    audioUsage: 5,
    creation: 'ifAbsent',
  });

  // The application's own notifications carry the empty text: a click on one raises the window
  // and opens nothing.
  c.renderer.emit('notification.tapped', { id: ids[0] as number, action: 'default' });
  await settle();
  assert.deepEqual(c.stack(), ['page']);
  assert.equal(c.renderer.raised, 1);
  assert.deepEqual(c.failures, []);
});

test('in the background the client shows the message itself and opens nothing; each click raises the window and opens one main web screen on top', async (t) => {
  const lines = consoleLines(t);
  const c = await component(t);
  c.renderer.emit('window.focusChanged', { active: true });
  c.renderer.emit('window.focusChanged', { active: false });
  await c.mount();
  const token = await setUp(c, lines);

  await send(fixture, token, { data: { only: 'data' } });
  await send(fixture, token, { notification: { title: 'پس‌زمینه', body: 'یک' } });
  await send(fixture, token, { notification: { title: 'پس‌زمینه', body: 'دو' } });
  await eventually(() => c.renderer.notifications.length === 2, 'both shown by the client');
  await settle();
  const [first, second] = c.renderer.notifications.map((n) => n.id) as [number, number];
  assert.ok(first < 0 && second < 0 && first !== second, `client's identifiers ${first}, ${second}`);
  assert.deepEqual(
    c.renderer.notifications.map(({ summary, body, icon }) => [summary, body, icon]),
    [
      ['پس‌زمینه', 'یک', appIcon],
      ['پس‌زمینه', 'دو', appIcon],
    ],
  );
  assert.deepEqual(c.shows(), [], 'the application posts nothing of its own');
  assert.equal(lines.length, 3, 'no console line for a message in the background');
  assert.deepEqual(c.stack(), ['page'], 'arrival in the background opens nothing');

  c.renderer.emit('notification.tapped', { id: second, action: 'default' });
  await settle();
  assert.equal(c.renderer.raised, 1);
  assert.deepEqual(c.stack(), ['page', 'page web']);
  c.renderer.emit('notification.tapped', { id: first, action: 'default' });
  await settle();
  assert.equal(c.renderer.raised, 2);
  assert.deepEqual(c.stack(), ['page', 'page web', 'page web']);
  // A notification that was clicked is gone: nothing is opened twice.
  c.renderer.emit('notification.tapped', { id: first, action: 'default' });
  await settle();
  assert.equal(c.renderer.raised, 2);
  assert.equal(c.stack().length, 3);

  // Each carries its message, for a click that comes after this process has ended.
  const [carried] = c.renderer.notifications.map((n) => n.launchMessage);
  assert.deepEqual(pushMessageFromMap(JSON.parse(carried as string)).notification, {
    ...pushMessageFromMap({ notification: { title: 'پس‌زمینه', body: 'یک' } }).notification,
  });
  c.renderer.emit('notification.reopened', { launchMessage: carried as string });
  await settle();
  assert.equal(c.renderer.raised, 3);
  assert.equal(c.stack().length, 4, "a click on an earlier process's notification opens one screen");
  c.renderer.emit('notification.reopened', { launchMessage: '[1]' });
  await settle();
  assert.equal(c.stack().length, 4, 'a launch message that is no message opens nothing');
  assert.deepEqual(c.failures, []);
});

test('while no navigator is bound, a clicked background message and a tapped notification are dropped', async (t) => {
  const lines = consoleLines(t);
  const c = await component(t);
  const token = await setUp(c, lines);
  await send(fixture, token, { notification: { title: 'زود', body: 'پیام' } });
  await eventually(() => c.renderer.notifications.length === 1, 'shown by the client');
  await c.notifications.show(5, 'محلی', null, displayDetailsFor(highImportanceChannel), '{}');

  c.renderer.emit('notification.tapped', {
    id: c.renderer.notifications[0]?.id as number,
    action: 'default',
  });
  c.renderer.emit('notification.tapped', { id: 5, action: 'default' });
  await settle();
  // Each click raises the window, as the desktop does.
  assert.equal(c.renderer.raised, 2);
  assert.deepEqual(c.renderer.routes, []);
  await c.mount();
  assert.deepEqual(c.stack(), ['page'], 'nothing kept for later');
  assert.deepEqual(c.failures, []);
});

test('a tap opens one main web screen when its payload is a message in map form and nothing otherwise, never failing', async (t) => {
  const trap = trapUnhandledRejections();
  t.after(trap.release);
  const c = await component(t);
  await c.mount();
  await c.api.initLocalNotification();
  const deep = 100_000;
  const cases: [string, string | null, number][] = [
    ['absent', null, 0],
    ['the empty text', '', 0],
    ['a JSON array', '[{"notification":{"title":"t"}}]', 0],
    ['JSON null', 'null', 0],
    ['a JSON number', '7', 0],
    ['a JSON text', '"{}"', 0],
    ['malformed JSON', '{"notification":', 0],
    ['a notification part that is text', '{"notification":"title"}', 0],
    ['a data value that is a number', '{"data":{"count":1}}', 0],
    ['a sent time that is text', '{"sentTime":"yesterday"}', 0],
    ['an empty object', '{}', 1],
    ['a whole message', '{"messageId":"m1","notification":{"title":"t","body":"b"},"data":{"k":"v"}}', 1],
    ['unknown members', '{"extra":[1,{"x":null}]}', 1],
    ['a very large message', JSON.stringify({ data: { big: 'ب'.repeat(4_000_000) } }), 1],
    ['a very deep unknown member', `${'{"x":'.repeat(deep)}0${'}'.repeat(deep)}`, 1],
    ['a very large malformed text', `{"data":{"big":"${'x'.repeat(4_000_000)}`, 0],
  ];
  let id = 100;
  for (const [name, payload, opens] of cases) {
    const before = c.stack().length;
    id += 1;
    await c.notifications.show(id, 't', 'b', displayDetailsFor(highImportanceChannel), payload);
    c.renderer.emit('notification.tapped', { id, action: 'default' });
    await settle();
    assert.equal(c.stack().length - before, opens, name);
    if (opens) assert.equal(c.stack().at(-1), 'page web', name);
  }
  assert.deepEqual(trap.reasons, []);
});

test('the message the application was started with opens one main web screen; without one nothing opens', async (t) => {
  const started = JSON.stringify({ messageId: 'm-start', notification: { title: 'شروع' } });
  for (const [name, launchMessage, stack] of [
    ['started by a message', started, ['page', 'page web']],
    ['started without one', null, ['page']],
  ] as const) {
    await t.test(name, async (t) => {
      const lines = consoleLines(t);
      const c = await component(t, { launchMessage });
      await c.mount();
      await setUp(c, lines);
      await settle();
      assert.deepEqual(c.stack(), stack);
    });
  }
});
