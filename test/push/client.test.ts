/*
 * Runs the push client against a local push service and checks what the device ends up with after
 * messages, restarts, cut connections and a forgotten token. One service is shared by most of the
 * tests; the one that restarts the service starts its own. A test makes a device through `device`,
 * restarts it on the same data folder through `again` and sends through `send`. Delivery is
 * asynchronous, so the tests wait with `eventually`, or for a connection, before they compare the
 * lists a device has collected.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Sender } from '../../devkit/push/sender.js';
import { deployment } from '../../src/deployment.js';
import type { PushMessage } from '../../src/platform/push/push_message.js';
import { REGISTRATION_FILE } from '../../src/platform/push/registration_file.js';
import {
  CutRelay,
  connectDevice,
  type DeviceFixture,
  eventually,
  reconnect,
  type ServiceFixture,
  startDevice,
  startService,
  temporaryDir,
  untilConnected,
} from './support.js';

// Every test goes through the real local push service on loopback TLS, sending as a backend does.
let state: { path: string; remove(): Promise<void> };
let fixture: ServiceFixture;
/**
 * Restarted clients are added too, so that `after` also closes those a failed test left open.
 */
const devices: DeviceFixture[] = [];
const cleanUp: (() => Promise<void>)[] = [];

before(async () => {
  state = await temporaryDir('push-service-');
  fixture = await startService(state.path);
});

// Clients go first, then the service, then the relays and folders, so that no folder is removed
// beneath a running part. Clients a test has already closed are closed again here, so `close` has
// to bear a second call.
after(async () => {
  for (const device of devices) device.client.close();
  await fixture.service.close();
  for (const step of cleanUp) await step();
  await state.remove();
});

/**
 * Starts a new device in a data folder of its own and hands the folder back with it, for `again`
 * to restart on. The folder is queued for removal here, once, however often the device is
 * restarted.
 */
async function device(origin = fixture.service.origin, extra: Parameters<typeof startDevice>[2] = {}) {
  const dir = await temporaryDir('push-device-');
  cleanUp.push(() => dir.remove());
  const made = await startDevice(origin, dir.path, extra);
  devices.push(made);
  return { ...made, dataDir: dir.path };
}

/**
 * Starts another client on a folder an earlier one has used, which is how the tests play a restart
 * of the application: what carries over is what lies in that folder.
 */
async function again(dataDir: string, origin = fixture.service.origin): Promise<DeviceFixture> {
  const made = await startDevice(origin, dataDir);
  devices.push(made);
  return made;
}

/**
 * Sends to one token and returns the name the service gave the message, which ends in the id the
 * device later sees as `messageId`. A refused message fails here, not later as a wait that runs
 * out.
 */
async function send(token: string, message: object = {}, sender: Sender = fixture.sender): Promise<string> {
  const answer = await sender.send({ message: { token, ...message } });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body as { name: string }).name;
}

/**
 * Data-only messages have no title, so their `n` stands in for it and one list can show the order
 * of both kinds.
 */
const titles = (messages: PushMessage[]) => messages.map((m) => m.notification?.title ?? m.data.n);

test('a message sent over the sending interface reaches the foreground stream as the device receives it', async () => {
  const phone = await device();
  const token = await connectDevice(phone, fixture.service);
  const before = Date.now();
  const name = await send(token, {
    notification: { title: 'سلام', body: 'body', image: 'https://localhost:8444/a.png' },
    data: { page: 'news', n: '1' },
    android: {
      collapse_key: 'news',
      ttl: '3600s',
      notification: { title: 'android title', channel_id: 'high' },
    },
  });
  await eventually(() => phone.foregroundMessages.length === 1, 'the message arrives');
  const [message] = phone.foregroundMessages as [PushMessage];
  assert.equal(`projects/${deployment.pushOptions.projectId}/messages/${message.messageId}`, name);
  assert.equal(message.senderId, deployment.pushOptions.messagingSenderId);
  assert.equal(message.collapseKey, 'news');
  assert.equal(message.ttl, 3600);
  // The sending time may lie up to a second before the test's own reading of the clock.
  assert.ok((message.sentTime as Date).getTime() >= before - 1000);
  assert.deepEqual(message.data, { page: 'news', n: '1' });
  // The android part's title wins over the common one, while body and image, which it does not
  // set, come from the common part.
  assert.equal(message.notification?.title, 'android title');
  assert.equal(message.notification?.body, 'body');
  assert.equal(message.notification?.image, 'https://localhost:8444/a.png');
  assert.equal(message.notification?.channelId, 'high');
  assert.deepEqual(phone.backgroundMessages, []);
  assert.deepEqual(phone.shown, []);
});

test('in the background a message is handed to the background handler, shown when it has a notification; its click comes back opened', async () => {
  const phone = await device();
  const token = await connectDevice(phone, fixture.service);
  phone.foreground.value = false;
  await send(token, { notification: { title: 'shown' } });
  await send(token, { data: { n: 'data only' } });
  await eventually(() => phone.backgroundMessages.length === 2, 'both reach the handler');
  assert.deepEqual(titles(phone.backgroundMessages), ['shown', 'data only']);
  // Both messages reached the handler, but the data-only one has nothing to show.
  assert.deepEqual(titles(phone.shown), ['shown']);
  assert.deepEqual(phone.foregroundMessages, []);

  phone.click(phone.shown[0] as PushMessage);
  assert.deepEqual(phone.openedMessages, [phone.shown[0]]);
  phone.foreground.value = true;
  await send(token, { notification: { title: 'in front' } });
  await eventually(() => phone.foregroundMessages.length === 1, 'the foreground one arrives');
  assert.equal(phone.backgroundMessages.length, 2);
});

test('the initial message is the one that started the application, given once; otherwise there is none', async () => {
  const started: PushMessage = {
    messageId: 'm1',
    senderId: null,
    collapseKey: null,
    sentTime: null,
    ttl: null,
    data: {},
    notification: null,
  };
  const clicked = await device(undefined, { initialMessage: started });
  // The strict comparison asks for the very object passed in; the second call gives null because
  // the first has taken it.
  assert.equal(await clicked.client.getInitialMessage(), started);
  assert.equal(await clicked.client.getInitialMessage(), null);
  assert.equal(await (await device()).client.getInitialMessage(), null);
});

test('the token stays the same across restarts until the service forgets it, then a new one is issued and used', async () => {
  const first = await device();
  const token = await connectDevice(first, fixture.service);
  first.client.close();
  const restarted = await again(first.dataDir);
  assert.equal(await restarted.client.getToken(), token);
  const kept = JSON.parse(await readFile(join(first.dataDir, REGISTRATION_FILE), 'utf8'));
  assert.equal(kept.token, token);
  await untilConnected(fixture.service, token);

  const other = await device();
  const otherToken = await other.client.getToken();
  assert.notEqual(otherToken, token);

  // Forgotten while connected: the device is cut off, registers anew and is reachable on its new token.
  await fixture.service.forgetToken(token);
  // The listener is set before the reconnections, so the event cannot slip past. The other device
  // may connect in the meantime, and its token is passed over.
  const renewed = new Promise<string>((resolve) => {
    const listener = (connected: string) => {
      if (connected === otherToken) return;
      fixture.service.events.off('connected', listener);
      resolve(connected);
    };
    fixture.service.events.on('connected', listener);
  });
  await reconnect(restarted); // refused: the token is unknown now
  await reconnect(restarted); // registered anew
  const newToken = await renewed;
  assert.notEqual(newToken, token);
  assert.equal(await restarted.client.getToken(), newToken);
  await send(newToken, { notification: { title: 'to the new token' } });
  await eventually(() => restarted.foregroundMessages.length === 1, 'the message reaches the renewed device');
  assert.equal(JSON.parse(await readFile(join(first.dataDir, REGISTRATION_FILE), 'utf8')).token, newToken);
  const restartedAgain = await again(first.dataDir);
  restarted.client.close();
  assert.equal(await restartedAgain.client.getToken(), newToken);
});

test('messages sent while the device is away arrive once, in order, when it is back', async () => {
  const phone = await device();
  const token = await connectDevice(phone, fixture.service);
  phone.client.close();
  // Without this wait the service might still count the old connection as open, and the messages
  // would not be sent to an absent device.
  await eventually(() => !fixture.service.isConnected(token), 'the service sees the device leave');
  for (const n of ['1', '2', '3']) await send(token, { data: { n } });
  const back = await again(phone.dataDir);
  await connectDevice(back, fixture.service);
  await eventually(() => back.foregroundMessages.length === 3, 'the held messages arrive');
  // `back` has acknowledged all three before it closes, so the service has nothing left to hand to
  // `later`, which must see '4' alone.
  await eventually(async () => (await fixture.service.heldCount(token)) === 0, 'all are acknowledged');
  back.client.close();

  const later = await again(phone.dataDir);
  await connectDevice(later, fixture.service);
  await send(token, { data: { n: '4' } });
  await eventually(() => later.foregroundMessages.length === 1, 'the next one arrives');
  assert.deepEqual(titles(back.foregroundMessages), ['1', '2', '3']);
  assert.deepEqual(titles(later.foregroundMessages), ['4']);
});

for (const lost of ['toDevice', 'toService'] as const) {
  test(`a connection cut while a message is on its way (${lost === 'toDevice' ? 'the message' : 'its acknowledgement'} lost) neither loses nor doubles it`, async () => {
    const relay = await CutRelay.start(fixture.service.origin);
    cleanUp.push(() => relay.close());
    const phone = await device(relay.origin);
    const token = await connectDevice(phone, fixture.service);
    if (lost === 'toDevice') relay.swallowToDevice = true;
    else relay.swallowToService = true;
    await send(token, { data: { n: 'on its way' } });
    await eventually(() => relay.swallowed[lost] > 0, 'the relay has swallowed part of the exchange');
    // Whichever half was lost, no acknowledgement reached the service, so it still holds the
    // message. With 'toDevice' the device has yet to receive it; with 'toService' it already has,
    // and the redelivery must be acknowledged without appearing a second time.
    assert.equal(await fixture.service.heldCount(token), 1);
    relay.cut();
    const back = untilConnected(fixture.service, token);
    await reconnect(phone);
    await back;
    await eventually(
      async () => (await fixture.service.heldCount(token)) === 0,
      'the message is acknowledged',
    );
    await send(token, { data: { n: 'next' } });
    // At least two are waited for, not exactly two, so that a doubled message shows up in the
    // titles below instead of as a wait that runs out.
    await eventually(() => phone.foregroundMessages.length >= 2, 'the next message arrives');
    assert.deepEqual(titles(phone.foregroundMessages), ['on its way', 'next']);
  });
}

test('a message whose acknowledgement was lost is not shown again after the application restarts', async () => {
  const relay = await CutRelay.start(fixture.service.origin);
  cleanUp.push(() => relay.close());
  const phone = await device(relay.origin);
  const token = await connectDevice(phone, fixture.service);
  relay.swallowToService = true;
  await send(token, { data: { n: 'once' } });
  await eventually(() => phone.foregroundMessages.length === 1, 'the message is shown');
  await eventually(() => relay.swallowed.toService > 0, 'its acknowledgement is swallowed');
  phone.client.close();
  relay.cut();
  // The new client goes straight to the service, past the relay, and shares only the data folder
  // with the old one, so the knowledge that 'once' was already shown has to come from there.
  const restarted = await again(phone.dataDir);
  await connectDevice(restarted, fixture.service);
  await eventually(
    async () => (await fixture.service.heldCount(token)) === 0,
    'the redelivery is acknowledged',
  );
  // Receiving 'next' proves that the connection delivers, so a missing 'once' is not mere
  // slowness.
  await send(token, { data: { n: 'next' } });
  await eventually(() => restarted.foregroundMessages.length > 0, 'the next message arrives');
  assert.deepEqual(titles(restarted.foregroundMessages), ['next']);
});

test('held messages survive a restart of the service; those past their time to live are dropped', async () => {
  const dir = await temporaryDir('push-restart-');
  cleanUp.push(() => dir.remove());
  let service = await startService(dir.path);
  const phone = await device(service.service.origin);
  const token = await connectDevice(phone, service.service);
  phone.client.close();
  await send(token, { data: { n: 'kept 1' } }, service.sender);
  await send(token, { data: { n: 'short-lived' }, android: { ttl: '1s' } }, service.sender);
  await send(token, { data: { n: 'kept 2' } }, service.sender);
  await service.service.close();

  service = await startService(dir.path);
  // Put at the front because the steps run in order: the service's folder, queued earlier, must
  // not be removed while the service is open.
  cleanUp.unshift(() => service.service.close());
  // Moves the service's clock two seconds on, past the one second given to 'short-lived', without
  // waiting. It is set before the device returns, so the message is out of date by then.
  service.clock.offsetMs = 2000;
  const back = await again(phone.dataDir, service.service.origin);
  assert.equal(await back.client.getToken(), token);
  await untilConnected(service.service, token);
  await send(token, { data: { n: 'after the restart' } }, service.sender);
  await eventually(() => back.foregroundMessages.length === 3, 'the held and the new messages arrive');
  assert.deepEqual(titles(back.foregroundMessages), ['kept 1', 'kept 2', 'after the restart']);
  back.client.close();
});
