/*
 * Runs GetLinkApiServices against a local HTTPS server and checks what goes over the wire and how
 * long each call waits. The push app supplies the token, so it must be initialized before a
 * registration is sent. Timeouts run on a ManualClock that the tests move by hand, while the
 * network traffic takes real time; the tests therefore poll until a state is reached before they
 * advance the clock.
 */
import assert from 'node:assert/strict';
import { createServer as createTcpServer } from 'node:net';
import { after, afterEach, before, test } from 'node:test';
import { deployment } from '../../src/deployment.js';
import { HttpClient } from '../../src/platform/http/client.js';
import type { SecurityContext } from '../../src/platform/http/connection_pool.js';
import { ConnectionPool } from '../../src/platform/http/connection_pool.js';
import { ClientFailure, ClientFailureKind } from '../../src/platform/http/failure.js';
import { HttpOverrides } from '../../src/platform/http/overrides.js';
import { initializeDefaultPushApp } from '../../src/platform/push/push_app.js';
import { GetLinkApiServices } from '../../src/valid_feature/services/get_link_api_services.js';
import { startHttpsServer, type TestServer, testTls } from '../support/https_server.js';
import { ManualClock } from '../support/manual_clock.js';

let server: TestServer;
/** Paths the server leaves unanswered. */
const silentPaths = new Set<string>();

before(async () => {
  // A request to a silent path is still recorded, but its response stays open.
  server = await startHttpsServer((req, res) => {
    if (!silentPaths.has(req.url ?? ''))
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`answer to ${req.url}`);
  });
});
after(() => server.close());
afterEach(() => {
  silentPaths.clear();
  // Empties the array in place, because the server goes on recording into the same one.
  server.requests.length = 0;
  HttpOverrides.global = null;
});

/**
 * Each call builds a fresh client, so options and pooled connections do not carry over. The clock
 * is passed on only when one is given.
 */
async function services(clock?: ManualClock): Promise<{ api: GetLinkApiServices; client: HttpClient }> {
  const client = new HttpClient({
    securityContext: (await testTls()).securityContext,
    ...(clock ? { clock } : {}),
  });
  return { api: new GetLinkApiServices(client, { origin: server.origin }), client };
}

/**
 * The loop over tokens below calls this repeatedly in one process and relies on the latest call
 * supplying the token.
 */
function pushToken(token: Promise<string | null>): Promise<unknown> {
  return initializeDefaultPushApp(deployment.pushOptions, { getToken: () => token });
}

test('the two GETs reach their paths with no header of the client, and set 30/20/20 s on the client', async () => {
  const { api, client } = await services();
  assert.equal((await api.callGetLinkApi()).body, 'answer to /index/getapi');
  // Spread into a plain object because the strict comparison also compares prototypes.
  assert.deepEqual(
    { ...client.options },
    { connectTimeout: 30_000, sendTimeout: 20_000, receiveTimeout: 20_000 },
  );
  // Clearing the value shows that the counter call sets the timeouts itself and does not just
  // inherit those of the first call.
  client.options.receiveTimeout = null;
  assert.equal((await api.callCounterApi()).body, 'answer to /index/counter/1');
  assert.equal(client.options.receiveTimeout, 20_000);
  assert.deepEqual(
    server.requests.map((r) => [
      r.method,
      r.url,
      r.headerNames.map((n) => n.toLowerCase()).sort(),
      r.body.length,
    ]),
    [
      ['GET', '/index/getapi', ['connection', 'host'], 0],
      ['GET', '/index/counter/1', ['connection', 'host'], 0],
    ],
  );
});

test('a second launch-link request reuses the pooled connection', async () => {
  const { api } = await services();
  await api.callGetLinkApi();
  await api.callGetLinkApi();
  assert.deepEqual(
    server.requests.map((r) => r.connection),
    [server.requests[0]?.connection, server.requests[0]?.connection],
  );
});

test('the token registration posts the push token as the one form field tokenID', async () => {
  for (const token of ['fcm:APA91b-x_y', null]) {
    server.requests.length = 0;
    await pushToken(Promise.resolve(token));
    const { api, client } = await services();
    await api.sendFirebaseToken();
    const [request] = server.requests;
    // The number in the boundary is drawn at random here, so it is read from the header and then
    // used to build the expected body.
    const boundary = /^multipart\/form-data; boundary=(.{25})$/.exec(
      request?.headers['content-type'] ?? '',
    )?.[1];
    assert.ok(boundary, request?.headers['content-type']);
    assert.match(boundary, /^--.{12}-\d{10}$/);
    const value = token ?? '';
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/index/new_token/');
    assert.equal(
      request?.body.toString(),
      `--${boundary}\r\ncontent-disposition: form-data; name="tokenID"\r\n\r\n${value}\r\n--${boundary}--\r\n`,
    );
    // The tokens are ASCII, so characters equal bytes: the first has 14, giving 126, and null
    // gives 112.
    assert.equal(request?.headers['content-length'], String(112 + value.length));
    // The registration leaves the client's timeouts unset, which is why it can wait without limit
    // further below.
    assert.deepEqual(
      { ...client.options },
      { connectTimeout: null, sendTimeout: null, receiveTimeout: null },
    );
  }
});

test('without a token answer nothing is sent and the registration fails with that error', async () => {
  const refusal = new Error('no token service');
  await pushToken(Promise.reject(refusal));
  const { api } = await services();
  // The very same error object must come through, not a wrapped one.
  await assert.rejects(api.sendFirebaseToken(), (error) => error === refusal);
  assert.equal(server.requests.length, 0);
});

async function until(condition: () => boolean): Promise<void> {
  // Polls at most 1000 times with 2 ms pauses; the assertion after it then fails the test instead
  // of letting it hang.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.ok(condition());
}

/**
 * Makes the outcome readable without awaiting it. Handling the rejection here also keeps an
 * expected failure from being reported as unhandled.
 */
function track(promise: Promise<unknown>): { settled: boolean; error?: unknown } {
  const state: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => Object.assign(state, { settled: true }),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

test('an unanswered launch-link request or counter report fails with receive timeout after 20 s; the token registration waits', async () => {
  silentPaths.add('/index/getapi').add('/index/counter/1').add('/index/new_token/');
  await pushToken(Promise.resolve('t'));
  const clock = new ManualClock();
  const link = track((await services(clock)).api.callGetLinkApi());
  const counter = track((await services(clock)).api.callCounterApi());
  const token = track((await services(clock)).api.sendFirebaseToken());
  // Three requests but two timers, as the registration has no timeout. Moving the clock before
  // both timers exist would start them late, and they would not fire at 20 s.
  await until(() => server.requests.length === 3 && clock.pendingCount === 2);
  clock.advance(19_999);
  // A short real pause gives a timeout that fired too early the chance to show.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual([link.settled, counter.settled], [false, false]);
  // 19,999 + 1 reaches exactly 20,000 ms.
  clock.advance(1);
  await until(() => link.settled && counter.settled);
  for (const { error } of [link, counter]) {
    assert.ok(error instanceof ClientFailure);
    assert.equal(error.kind, ClientFailureKind.receiveTimeout);
  }
  clock.advance(60 * 60_000);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(token.settled, false);
  // Cuts the open connections so that the registration ends too and nothing outlives the test.
  server.server.closeAllConnections();
  await until(() => token.settled);
});

test('a host that takes the connection and never completes it fails the launch link with connection timeout after 30 s', async () => {
  const clock = new ManualClock();
  // The pool gets the same clock as the client, so no connection timer runs on real time. The
  // afterEach hook removes the override.
  HttpOverrides.global = new (class extends HttpOverrides {
    override createHttpClient(context?: SecurityContext) {
      return new ConnectionPool(context, clock);
    }
  })();
  // Accepts TCP connections but sends nothing, so the TLS handshake cannot complete.
  const blackHole = createTcpServer(() => {}).listen(0, '127.0.0.1');
  await new Promise((resolve) => blackHole.once('listening', resolve));
  try {
    const client = new HttpClient({ securityContext: (await testTls()).securityContext, clock });
    const origin = `https://127.0.0.1:${(blackHole.address() as { port: number }).port}`;
    const link = track(new GetLinkApiServices(client, { origin }).callGetLinkApi());
    await until(() => clock.pendingCount === 2);
    clock.advance(29_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(link.settled, false);
    // 29,999 + 1 reaches the 30,000 ms that the launch-link call sets for connecting.
    clock.advance(1);
    await until(() => link.settled);
    assert.equal((link.error as ClientFailure).kind, ClientFailureKind.connectionTimeout);
  } finally {
    blackHole.close();
  }
});
