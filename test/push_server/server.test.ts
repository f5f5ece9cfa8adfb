/*
 * Drives the server from outside as a separate process, through its public address, its operations
 * address, its log lines, its signals and the files in its store. The tests share one process and
 * one store directory and run in order: the registration test expects a store nobody has
 * registered in yet, and the shutdown test replaces the shared process as it goes. What has to
 * outlast a restart can only come from the configuration file and the store directory.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Sender } from '../../devkit/push/sender.js';
import { readRegistrations } from '../../push_server/store/file_store.js';
import { deployment } from '../../src/deployment.js';
import { LocalPushTransport } from '../../src/platform/push/local_transport.js';
import { eventually, startDevice, temporaryDir } from '../push/support.js';
import { testTls } from '../support/https_server.js';
import { type ServerFiles, type ServerProcess, startServerProcess, writeServerConfig } from './support.js';

// The server as a site runs it: its own process started from a configuration file, with its
// operations address, its registration check and its graceful shutdown.
let dir: { path: string; remove(): Promise<void> };
let files: ServerFiles;
let server: ServerProcess;

before(async () => {
  dir = await temporaryDir('push-server-');
  files = await writeServerConfig(dir.path);
  server = await startServerProcess(files.configFile);
});

after(async () => {
  // The variable holds the process started last, since the shutdown test assigns each new one to
  // it. SIGKILL also ends a server that no longer reacts to SIGTERM.
  server.child.kill('SIGKILL');
  await dir.remove();
});

/**
 * Made anew for each start of the server, because the token address is built from the origin the
 * process reports.
 */
async function trustedSender(origin: string): Promise<Sender> {
  return new Sender({ ...files.account, token_uri: `${origin}/token` }, [
    (await testTls()).authority.certPem,
  ]);
}

test('the operations address answers health, readiness and metrics', async () => {
  const health = await fetch(`${server.operationsOrigin}/healthz`);
  assert.equal(health.status, 200);
  assert.equal((await fetch(`${server.operationsOrigin}/readyz`)).status, 200);
  const metrics = await (await fetch(`${server.operationsOrigin}/metrics`)).text();
  // With the m flag the anchor matches at the start of any line, and the end is left open, so a
  // sample with labels after its name matches as well.
  for (const name of [
    'push_connected_devices',
    'push_held_messages',
    'push_sends_total',
    'push_deliveries_total',
    'push_acknowledgements_total',
    'push_delivery_seconds_bucket',
  ])
    assert.match(metrics, new RegExp(`^${name}`, 'm'), name);
});

test('a registration is refused unless its application id and API key are the project’s, and nothing is kept', async () => {
  const transport = new LocalPushTransport(server.origin, (await testTls()).securityContext);
  const { appId, apiKey, projectId, messagingSenderId: senderId } = deployment.pushOptions;
  const right = { installationId: 'installation-1', appId, apiKey, projectId, senderId };
  // Each row replaces one member of the right registration, so every check has to refuse by itself
  // with the others satisfied. All four must give the same kind of message.
  const wrong: [string, object][] = [
    ['another API key', { apiKey: 'someone-elses-key' }],
    ['another application id', { appId: '1:100000000001:android:ffffffffffffffffffffff' }],
    ['another sender id', { senderId: '999' }],
    ['a project the server does not serve', { projectId: 'elsewhere' }],
  ];
  for (const [name, change] of wrong)
    await assert.rejects(
      transport.register({ ...right, ...change }),
      /refused the registration: 403 .*has no application/,
      name,
    );
  // The store directory is read from disk while the server runs, so this shows that the refused
  // attempts left nothing in the file, not merely that they were answered with 403.
  assert.deepEqual(await readRegistrations(`${dir.path}/store`), []);
  const token = await transport.register(right);
  assert.deepEqual(
    (await readRegistrations(`${dir.path}/store`)).map((r) => r.token),
    [token],
  );
});

test('SIGTERM: devices are sent to reconnect, held messages stay in the store for the next start', async () => {
  const deviceDir = await temporaryDir('push-server-device-');
  const phone = await startDevice(server.origin, deviceDir.path);
  try {
    const token = (await phone.client.getToken()) as string;
    // The server's own log line shows that the registration was handled before the test goes on.
    await server.line((l) => l.event === 'device registered');
    const first = await trustedSender(server.origin);
    // Connected: a send is delivered and acknowledged.
    await eventually(async () => {
      const metrics = await (await fetch(`${server.operationsOrigin}/metrics`)).text();
      // The pattern wants the value to be exactly 1. Without this wait the send could come before
      // the connection and test holding instead of direct delivery.
      return /^push_connected_devices 1$/m.test(metrics);
    }, 'the device is connected');
    assert.equal((await first.send({ message: { token, data: { n: 'before' } } })).status, 200);
    await eventually(() => phone.foregroundMessages.length === 1, 'the message arrives');

    server.child.kill('SIGTERM');
    // The phone runs on a manual clock that this test never advances, so a pending timer means
    // that it has been told to reconnect and is still waiting.
    await eventually(() => phone.clock.pendingCount > 0, 'the device is told to reconnect');
    // Code 0 with no signal means the process ended by itself; one killed by SIGTERM would report
    // the signal instead.
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    assert.ok(server.lines.some((l) => l.event === 'stopped'));
    first.agent.destroy();

    server = await startServerProcess(files.configFile);
    const second = await trustedSender(server.origin);
    // Held while the device is away, kept across another graceful stop.
    phone.client.close();
    // The only device is closed, so the 200 here means that the message was taken into the store,
    // not that it was delivered.
    assert.equal((await second.send({ message: { token, data: { n: 'held' } } })).status, 200);
    server.child.kill('SIGTERM');
    await server.exited;
    second.agent.destroy();
    server = await startServerProcess(files.configFile);
    // The new device starts from the same directory as the phone, so it takes over what the phone
    // saved there. The held message is addressed to the phone's token and can arrive only if that
    // identity carries over.
    const back = await startDevice(server.origin, deviceDir.path);
    await back.client.getToken();
    await eventually(
      () => back.foregroundMessages.length === 1,
      'the held message arrives after the restart',
    );
    assert.equal(back.foregroundMessages[0]?.data.n, 'held');
    back.client.close();
  } finally {
    // On the normal path the phone is already closed; this covers a failure before that point.
    phone.client.close();
    await deviceDir.remove();
  }
});
