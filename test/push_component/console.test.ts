// The set-up's console lines, each printed once the wait before it is over, and its failures,
// which end on the console through the project's reporter and keep nothing else from running.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, type TestContext, test } from 'node:test';
import { FirebaseApi } from '../../src/firebase_api.js';
import { clientWithoutMessages } from '../../src/platform/push/no_token_client.js';
import type { PushTransport } from '../../src/platform/push/transport.js';
import { type ServiceFixture, startService, temporaryDir } from '../push/support.js';
import { settle } from '../support/memory_renderer.js';
import { consoleLines, startComponent } from './support.js';

/**
 * The tests that start a component in this process share this one service; the failing set-ups run
 * in processes that start their own.
 */
let state: { path: string; remove(): Promise<void> };
let fixture: ServiceFixture;

before(async () => {
  state = await temporaryDir('push-console-service-');
  fixture = await startService(state.path);
});

after(async () => {
  // The service is closed before the directory it was started on is taken away.
  await fixture.service.close();
  await state.remove();
});

/** Holds the client's registration with the service until `release()`. */
function held(local: PushTransport): PushTransport & { release(): void } {
  // A promise runs its executor at once, so the real resolver has replaced this empty function
  // before `held` returns.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    register: async (request) => {
      // Every registration waits on the same gate. Once opened it stays open, so later
      // registrations pass straight through, and `connect` is never held.
      await gate;
      return local.register(request);
    },
    connect: (token, events) => local.connect(token, events),
  };
}

test('the token lines come in order, none before the token has come', async (t: TestContext) => {
  let transport: ReturnType<typeof held> | null = null;
  const c = await startComponent(fixture, {
    transport: (local) => {
      transport = held(local);
      return transport;
    },
  });
  t.after(() => c.close());
  const lines = consoleLines(t);
  // Not awaited here: the set-up waits for the token, the token for the gate, and the gate is
  // opened only further down.
  const done = c.api.initNotifications();
  // Twenty rounds give a line printed too early the chance to show before the list is checked as
  // empty.
  for (let i = 0; i < 20; i++) await settle();
  assert.deepEqual(lines, [], 'nothing while the token is awaited');
  // The cast is needed because the assignment happens inside a callback, which the compiler does
  // not follow: it still takes `transport` for null.
  (transport as unknown as ReturnType<typeof held>).release();
  await done;
  assert.deepEqual(lines, ['await _firebaseMessaging.getToken()', await c.client.getToken(), 'null']);
});

test('an absent token prints "null" in its place', async (t: TestContext) => {
  const c = await startComponent(fixture);
  t.after(() => c.close());
  const lines = consoleLines(t);
  // A second `FirebaseApi` over a client whose token is null; the component lends only its
  // notification service, and its own `api` is never started.
  const api = new FirebaseApi(clientWithoutMessages({ getToken: async () => null }), c.notifications);
  await api.initNotifications();
  assert.deepEqual(lines, ['await _firebaseMessaging.getToken()', 'null', 'null']);
});

/** Runs failing_set_up.js with `failure`; its console, line by line, stack traces left out. */
function runFailing(failure: string): Promise<{ code: number | null; lines: string[] }> {
  const script = new URL('./failing_set_up.js', import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script.pathname, failure], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come before the last
    // chunk. The filter then drops empty lines, indented ones such as "    at run (...)", and
    // those starting with "}".
    child.on('close', (code) =>
      resolve({ code, lines: out.split('\n').filter((l) => l !== '' && !/^\s|^}/.test(l)) }),
    );
  });
}

test('a failing set-up step ends on the console as uncaught, and the application runs on', async () => {
  // Strings must match exactly; patterns stand where the text differs from run to run, as with the
  // token.
  const cases: [string, (string | RegExp)[]][] = [
    [
      // No line, and no foreground message displayed in the whole run.
      'permission',
      ['Unhandled Exception: Error: the permission request failed', 'seen: 1 received, 0 posted'],
    ],
    ['token', [/^Unhandled Exception: Error: connect ECONNREFUSED/, 'seen: 0 received, 0 posted']],
    [
      // The display is not awaited: its line is printed all the same.
      'display',
      [
        'await _firebaseMessaging.getToken()',
        /^[\w-]{20,}/,
        'null',
        'User granted permission: پیام',
        'Unhandled Exception: Error: no notification service',
        'seen: 1 received, 0 posted',
      ],
    ],
  ];
  for (const [failure, expected] of cases) {
    const { code, lines } = await runFailing(failure);
    assert.equal(code, 0, failure);
    // The count is checked first, since the loop below walks only the expected lines and would
    // miss an extra one at the end.
    assert.equal(lines.length, expected.length, `${failure}: ${JSON.stringify(lines)}`);
    expected.forEach((line, i) => {
      if (typeof line === 'string') assert.equal(lines[i], line, failure);
      else assert.match(lines[i] as string, line, failure);
    });
  }
});
