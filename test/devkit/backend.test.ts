/*
 * Runs the devkit's backend over TLS on a free loopback port and calls it through the
 * application's own HTTP client, services and repository. One backend serves all the tests, and
 * what it received is read back from its `record`. Malformed requests go over a raw connection
 * instead, to the backend and to a demo site started for that test alone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Backend, startBackend } from '../../devkit/backend.js';
import { startDemoSite } from '../../devkit/demo_site.js';
import { deployment } from '../../src/deployment.js';
import { HttpClient } from '../../src/platform/http/client.js';
import { initializeDefaultPushApp } from '../../src/platform/push/push_app.js';
import { GetLinkApiServices } from '../../src/valid_feature/services/get_link_api_services.js';
import { GetLinkRepository } from '../../src/valid_feature/services/get_link_repository.js';
import { testTls } from '../support/https_server.js';
import { rawStatusLine } from '../support/raw_request.js';

// The local backend must answer the application's own client the way the application expects.
let backend: Backend;
/**
 * A function, since the backend's origin is known only once `before` has run; each call builds a
 * new client.
 */
let services: () => GetLinkApiServices;

before(async () => {
  const tls = await testTls();
  // Port 0 has the system pick a free port, which is why the services take `backend.origin`.
  backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    cert: tls.server.certPem,
    key: tls.server.keyPem,
    launchLink: 'https://localhost:8444/',
  });
  services = () =>
    new GetLinkApiServices(new HttpClient({ securityContext: tls.securityContext }), {
      origin: backend.origin,
    });
});

after(() => backend.close());

test('the launch link reaches the repository as text and parses', async () => {
  assert.equal(await new GetLinkRepository(services()).callGetLink(), 'https://localhost:8444/');
});

// The count of 1 holds only while no other test here reports to the counter, as the record is
// shared. The token reaches `sendFirebaseToken` through the default push app, so that is set
// before each call; a null token is recorded as an empty string.
test('counter reports and push tokens (present or absent) are recorded', async () => {
  await services().callCounterApi();
  for (const token of ['device-token-ü', null]) {
    await initializeDefaultPushApp(deployment.pushOptions, { getToken: async () => token });
    await services().sendFirebaseToken();
  }
  assert.equal(backend.record.counterReports, 1);
  assert.deepEqual(backend.record.tokens, ['device-token-ü', '']);
});

test('a request target that is not a URL is answered 400, by the backend and the demo site alike', async () => {
  const tls = await testTls();
  const demo = await startDemoSite({
    host: '127.0.0.1',
    port: 0,
    cert: tls.server.certPem,
    key: tls.server.keyPem,
    deadOrigin: 'https://127.0.0.1:1',
  });
  try {
    for (const origin of [backend.origin, demo.origin]) {
      // The bracket of `[::1` is never closed, so the target cannot be parsed as a URL.
      assert.match(await rawStatusLine(origin, 'GET http://[::1/index/getapi HTTP/1.1'), /^HTTP\/1\.1 400 /);
      assert.match(
        await rawStatusLine(origin, 'GET / HTTP/1.1'),
        /^HTTP\/1\.1 (200|404) /,
        'and it carries on',
      );
    }
  } finally {
    await demo.close();
  }
});
