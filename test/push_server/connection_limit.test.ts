/*
 * Fills a node to its connection limit with two upgraded device connections and checks that a
 * third connection is reset while the two stay up. One device then leaves, and a send has to
 * succeed through the freed place. The server runs inside the test process with a store the test
 * opened itself, so tokens can be registered without using up a connection.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { join } from 'node:path';
import { test } from 'node:test';
import { connect, type TLSSocket } from 'node:tls';
import { Sender } from '../../devkit/push/sender.js';
import { readConfig } from '../../push_server/config.js';
import { startPushServer } from '../../push_server/server.js';
import { FileStore } from '../../push_server/store/file_store.js';
import { deployment } from '../../src/deployment.js';
import { CONNECTION_PATH, CONNECTION_PROTOCOL } from '../../src/platform/push/device_protocol.js';
import { temporaryDir } from '../push/support.js';
import { testTls } from '../support/https_server.js';
import { writeServerConfig } from './support.js';

// Node closes a connection over `maxConnections` as soon as it is accepted, before TLS: the peer
// sees a reset, whatever it came for.

/** A device's connection, upgraded. */
function openDeviceConnection(origin: string, token: string, ca: string): Promise<TLSSocket> {
  // The socket goes to the address in the origin, but the certificate is checked against the name
  // localhost, given separately as servername.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca, servername: 'localhost' }, () =>
      socket.write(
        `GET ${CONNECTION_PATH} HTTP/1.1\r\nhost: localhost\r\nconnection: Upgrade\r\nupgrade: ${CONNECTION_PROTOCOL}\r\nauthorization: Bearer ${token}\r\n\r\n`,
      ),
    );
    // Only the first chunk is looked at. A 101 status line means the upgrade succeeded; for any
    // other answer its first line becomes the error's text.
    socket.once('data', (chunk: Buffer) => {
      if (chunk.toString('latin1').startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(chunk.toString('latin1').split('\r\n')[0]));
    });
    // The listener stays after the promise has settled. A later reset then ends in a reject
    // without effect, not in an uncaught error event.
    socket.on('error', reject);
  });
}

test('a node at its connection limit refuses another connection, and serves again once one closes', async () => {
  const dir = await temporaryDir('push-connection-limit-');
  const ca = (await testTls()).authority.certPem;
  const { configFile, account } = await writeServerConfig(dir.path, { limits: { maxConnections: 2 } });
  const store = await FileStore.open(join(dir.path, 'store'));
  const server = await startPushServer({ config: await readConfig(configFile), store, log: () => {} });
  const origin = server.origins[0] as string;
  const sender = new Sender({ ...account, token_uri: `${origin}/token` }, [ca]);
  const devices: TLSSocket[] = [];
  try {
    const { appId, projectId, messagingSenderId: senderId } = deployment.pushOptions;
    const tokens: string[] = [];
    // Registering straight in the store leaves both places under the limit of 2 to the devices.
    for (const installationId of ['first', 'second'])
      tokens.push((await store.register({ installationId, appId, projectId, senderId })).token);
    for (const token of tokens) devices.push(await openDeviceConnection(origin, token, ca));

    // Asking for a bearer token opens a connection to the node, which is the third one and over
    // the limit.
    await assert.rejects(sender.bearer(), { code: 'ECONNRESET' });
    assert.ok(
      tokens.every((token) => server.isConnected(token)),
      'the connections held are not touched',
    );

    // The listener is set up before the socket is destroyed, so the event cannot slip by. Sending
    // before it arrives could still find the node full.
    const closed = once(server.events, 'disconnected');
    devices[0]?.destroy();
    await closed;
    const answer = await sender.send({ message: { token: tokens[1], data: { n: 'after' } } });
    assert.equal(answer.status, 200);
  } finally {
    // Destroying the first device a second time does no harm, and the loop also covers a test that
    // failed halfway.
    for (const device of devices) device.destroy();
    sender.agent.destroy();
    await server.close();
    await dir.remove();
  }
});
