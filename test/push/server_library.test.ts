import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { routeServerLibrary } from '../../push_server/server_library_route.js';
import { testTls } from '../support/https_server.js';
import {
  connectDevice,
  type DeviceFixture,
  eventually,
  type ServiceFixture,
  startDevice,
  startService,
  temporaryDir,
} from './support.js';

// The push provider's own Node server library, given the service's service-account file and our
// route, sends through the service as a site's backend does: single sends over HTTP/1.1, batches
// over HTTP/2, its standard credential, and the provider's error codes.
let state: { path: string; remove(): Promise<void> };
let deviceDir: { path: string; remove(): Promise<void> };
let fixture: ServiceFixture;
let phone: DeviceFixture;
let token: string;
let app: App;
let messaging: Messaging;

before(async () => {
  state = await temporaryDir('push-library-');
  deviceDir = await temporaryDir('push-library-device-');
  fixture = await startService(state.path);
  phone = await startDevice(fixture.service.origin, deviceDir.path);
  token = await connectDevice(phone, fixture.service);
  const agent = routeServerLibrary({
    origin: fixture.service.origin,
    ca: [(await testTls()).authority.certPem],
  });
  app = initializeApp(
    { credential: cert(fixture.service.credentialsFile, agent), httpAgent: agent },
    'push-library-test',
  );
  messaging = getMessaging(app);
});

after(async () => {
  phone.client.close();
  await deleteApp(app);
  await fixture.service.close();
  await state.remove();
  await deviceDir.remove();
});

const received = () => phone.foregroundMessages.map((m) => m.notification?.title ?? m.data.n);

test('a single send and a batch send both reach the device, in order', async () => {
  const name = await messaging.send({
    token,
    notification: { title: 'one' },
    android: { ttl: 60_000, directBootOk: true, bandwidthConstrainedOk: true, restrictedSatelliteOk: false },
  });
  assert.match(name, /^projects\/[^/]+\/messages\/\w+$/);
  const batch = await messaging.sendEach([
    { token, data: { n: 'two' } },
    {
      token,
      notification: { title: 'three' },
      android: { notification: { channelId: 'c', priority: 'high' } },
    },
  ]);
  assert.equal(batch.successCount, 2, JSON.stringify(batch.responses));
  const many = await messaging.sendEachForMulticast({ tokens: [token], data: { n: 'four' } });
  assert.equal(many.successCount, 1, JSON.stringify(many.responses));
  await eventually(() => received().length === 4, 'all four messages arrive');
  assert.deepEqual(received(), ['one', 'two', 'three', 'four']);
});

test('a dry run is checked but not delivered', async () => {
  phone.foregroundMessages.length = 0;
  assert.match(await messaging.send({ token, data: { n: 'dry' } }, true), /fake_message_id$/);
  await messaging.send({ token, data: { n: 'wet' } });
  await eventually(() => received().length > 0, 'the real send arrives');
  assert.deepEqual(received(), ['wet']);
});

test('the library reports the provider’s error codes', async () => {
  const cases: [string, string, string][] = [
    ['a malformed token', 'not a token', 'messaging/invalid-argument'],
    ['an unknown token', 'A'.repeat(43), 'messaging/registration-token-not-registered'],
  ];
  for (const [name, to, code] of cases) {
    await assert.rejects(messaging.send({ token: to, data: { n: 'x' } }), { code }, name);
    const batch = await messaging.sendEach([{ token: to, data: { n: 'x' } }]);
    assert.equal(batch.responses[0]?.error?.code, code, `${name} in a batch`);
  }
});
