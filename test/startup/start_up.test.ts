/*
 * Runs main against a platform that records its steps, and checks their order, what a failing step
 * leaves undone, and the HTTP factory that start-up installs. The platform steps and the UI port
 * write to one shared log, so the order between them can be compared as a single list.
 * HttpOverrides.global, the navigator key and the deployment's backend host are process-wide, so
 * they are put back after use. The last test leaves main out and tries the factory against a local
 * HTTPS server.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import type { UiPort } from '../../channel/port.js';
import { deployment } from '../../src/deployment.js';
import { MyHttpOverrides, main, navigatorKey, type StartupPlatform } from '../../src/main.js';
import { BoxStore, type TypeAdapter } from '../../src/platform/box/index.js';
import { ClientFailure } from '../../src/platform/http/failure.js';
import { HttpOverrides } from '../../src/platform/http/overrides.js';
import { LocalNotificationService } from '../../src/platform/notifications/local_notification_service.js';
import type { PushOptions } from '../../src/platform/push/messaging.js';
import { initializeDefaultPushApp } from '../../src/platform/push/push_app.js';
import { UiBinding } from '../../src/platform/toolkit/binding.js';
import { CounterModelAdapter } from '../../src/valid_feature/counter/counter_model.js';
import { trapUnhandledRejections } from '../link/unhandled_rejections.js';
import { startHttpsServer, testTls } from '../support/https_server.js';
import { ManualClock } from '../support/manual_clock.js';
import { MemoryRenderer, settle } from '../support/memory_renderer.js';
import { unusedLoopbackPort } from '../support/ports.js';

/** A platform whose every step writes its start and end to `log`, each end a turn of the loop later. */
function recordingPlatform(failAt?: string) {
  // One array takes the entries of the platform steps and the port alike; separate logs would lose
  // the order between them.
  const log: string[] = [];
  const renderer = new MemoryRenderer();
  const port: UiPort = {
    request: (method, params) => {
      // The status bar request also records which HTTP factory is installed at that moment, which
      // proves the factory is in place before the first UI request.
      log.push(
        `ui ${method}${method === 'window.setStatusBarColor' ? ` (factory ${HttpOverrides.global?.constructor.name})` : ''}`,
      );
      return renderer.request(method, params);
    },
    on: (name, listener) => renderer.on(name, listener),
  };
  // Builds a platform step that logs its start, lets one turn of the loop pass, then logs its end.
  // If main did not await it, the next step's 'started' would appear before this one's 'done'.
  const step =
    <T>(name: string, value: T) =>
    async (): Promise<T> => {
      log.push(`${name} started`);
      await new Promise((resolve) => setImmediate(resolve));
      // The failure comes after 'started' and before 'done', so a failed step leaves its own
      // 'started' line as the last entry of the log.
      if (name === failAt) throw new Error(`${name} failed`);
      log.push(`${name} done`);
      return value;
    };
  const platform: StartupPlatform = {
    // The manual clock keeps the splash screen shown.
    initializeUiBinding: step('ui binding', new UiBinding(port, { clock: new ManualClock() })),
    requestNotificationPermission: step('permission', 'denied'),
    // The project id is logged before the step begins, to show which options main passed. The real
    // push app is then initialised with a fixed token in place of a messaging service.
    initializeDefaultPushApp: async (options: PushOptions) => {
      log.push(`push options ${options.projectId}`);
      await step('push app', null)();
      return initializeDefaultPushApp(options, { getToken: async () => 'token-1' });
    },
    getApplicationDocumentsDirectory: step('documents', '/nowhere'),
    boxStore: {
      init: (directory: string) => log.push(`box store in ${directory}`),
      registerAdapter: (adapter: TypeAdapter<unknown>) => log.push(`adapter ${adapter.typeId} registered`),
    },
    localNotificationService: () => {
      log.push('local notifications');
      return new LocalNotificationService({
        port,
        dataDir: mkdtempSync(join(tmpdir(), 'start-up-')),
        appIcon: '/icon.png',
      });
    },
  };
  return { log, renderer, platform };
}

// A test that mounts the root leaves its navigator bound and the factory installed; the later
// tests expect both to be null.
afterEach(() => {
  HttpOverrides.global = null;
  const navigator = navigatorKey.currentNavigator;
  if (navigator) navigatorKey.unbind(navigator);
});

test('start-up runs its steps in order, each awaited, and completes once the root is mounted', async (t) => {
  // The splash screen's background jobs find no push app or box store here: their failures are the console's.
  const trap = trapUnhandledRejections();
  // The token registration goes to a port nothing listens on, and fails there before the trap goes.
  const backendHost = deployment.backendHost;
  // The deployment object is shared and changed in place, so the old host is kept and restored in
  // the hook below.
  deployment.backendHost = `127.0.0.1:${await unusedLoopbackPort()}`;
  t.after(async () => {
    // Waits up to 500 times 10 ms, about five seconds, for the token registration to fail. The
    // trap and the replaced host must outlast that request, because its rejection arrives after
    // main has completed.
    for (let i = 0; i < 500 && !trap.reasons.some((r) => r instanceof ClientFailure); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await settle();
    trap.release();
    deployment.backendHost = backendHost;
  });
  const { log, renderer, platform } = recordingPlatform();
  await main(platform);
  // Each 'done' directly follows its own 'started', which holds only if main awaits the steps one
  // by one. The UI requests come last, after the box store and the notification service.
  assert.deepEqual(log, [
    'ui binding started',
    'ui binding done',
    'permission started',
    'permission done',
    `push options ${deployment.pushOptions.projectId}`,
    'push app started',
    'push app done',
    'documents started',
    'documents done',
    'box store in /nowhere',
    'adapter 1 registered',
    'local notifications',
    'ui window.setStatusBarColor (factory MyHttpOverrides)',
    'ui window.setup',
    'ui route.push',
  ]);
  assert.equal(renderer.statusBarColor, 0xff0b2c35);
  assert.ok(HttpOverrides.global instanceof MyHttpOverrides);
  assert.equal(renderer.routes.length, 1);
  // The renderer and the navigator must agree: one route shown and the same number on the
  // navigator's stack.
  assert.equal(navigatorKey.currentNavigator?.routes.length, 1);
});

test('a failing awaited step ends start-up there, before the root is mounted', async (t) => {
  for (const [failing, lastStarted] of [
    ['permission', 'permission started'],
    ['push app', 'push app started'],
    ['documents', 'documents started'],
  ] as const) {
    await t.test(failing, async () => {
      // Each case gets a fresh platform, so its log and its renderer hold nothing from the case
      // before.
      const { log, renderer, platform } = recordingPlatform(failing);
      await assert.rejects(main(platform), new Error(`${failing} failed`));
      // The last entry being the failing step's start proves that no later step was begun; the
      // checks below cover the effects that would not show in the log.
      assert.equal(log.at(-1), lastStarted);
      assert.deepEqual(renderer.requests, []);
      assert.equal(HttpOverrides.global, null);
      assert.equal(navigatorKey.currentNavigator, null);
    });
  }
});

test('a failing box store step ends start-up the same way: no factory, no root', async () => {
  const { renderer, platform } = recordingPlatform();
  const store = new BoxStore();
  // Registering the adapter beforehand makes main's own registration of type identifier 1 collide,
  // so the real store throws in the middle of start-up.
  store.registerAdapter(new CounterModelAdapter());
  platform.boxStore = store;
  await assert.rejects(main(platform), /type identifier 1 is already registered/);
  assert.deepEqual(renderer.requests, []);
  assert.equal(HttpOverrides.global, null);
  assert.equal(navigatorKey.currentNavigator, null);
});

test('the installed factory makes clients that verify server certificates', async () => {
  const server = await startHttpsServer((_request, response) => response.end('ok'));
  const get = (client: ReturnType<MyHttpOverrides['createHttpClient']>) =>
    new Promise<number>((resolve, reject) => {
      // Asking for the connection to be closed keeps the client from holding the socket open once
      // the reply is in.
      const request = client.request(new URL(`${server.origin}/`), 'GET', { connection: 'close' });
      request.on('response', (response) => {
        // The body is not needed, but it must be drained or the response would never end.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
  try {
    const factory = new MyHttpOverrides();
    // The server's certificate is signed by a test authority that a default client does not know.
    // The pattern accepts several wordings of the TLS error.
    await assert.rejects(get(factory.createHttpClient()), /self.signed|unable to verify|certificate/i);
    // The same server answers 200 once the authority is trusted, so the rejection above came from
    // the certificate check and not from an unreachable server.
    assert.equal(await get(factory.createHttpClient((await testTls()).securityContext)), 200);
  } finally {
    await server.close();
  }
});
