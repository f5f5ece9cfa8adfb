/*
 * Drives `HttpClient` against local HTTPS servers and checks both what the server received and
 * what the caller got back. Servers are started through one helper that lists them for closing
 * after the test. Tests that watch or replace the connection pool install a factory in
 * `HttpOverrides.global` before the client's first request, because the pool is made then and
 * kept.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { HttpClient } from '../../src/platform/http/client.js';
import type { SecurityContext } from '../../src/platform/http/connection_pool.js';
import { ConnectionPool } from '../../src/platform/http/connection_pool.js';
import { ClientFailure, ClientFailureKind } from '../../src/platform/http/failure.js';
import { MultipartForm } from '../../src/platform/http/multipart_form.js';
import { HttpOverrides } from '../../src/platform/http/overrides.js';
import { startHttpsServer, type TestServer, testTls } from '../support/https_server.js';
import { ManualClock } from '../support/manual_clock.js';

const servers: TestServer[] = [];
// A factory left in the global would supply the pools of later tests. `splice(0)` empties the list
// as it hands the servers over, so the next test does not close them again.
afterEach(async () => {
  HttpOverrides.global = null;
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(...args: Parameters<typeof startHttpsServer>): Promise<TestServer> {
  const server = await startHttpsServer(...args);
  servers.push(server);
  return server;
}

async function trustingClient(): Promise<HttpClient> {
  return new HttpClient({ securityContext: (await testTls()).securityContext });
}

/**
 * Turns an expected rejection into a value that can be inspected. Any other kind of error fails
 * the test with its own text in the message.
 */
async function failureOf(promise: Promise<unknown>): Promise<ClientFailure> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ClientFailure, `not a client failure: ${error}`);
    return error;
  }
  // Stands outside the `try`; inside, its assertion error would be caught and reported as a wrong
  // kind of failure.
  assert.fail('the request succeeded');
}

test('a GET carries no header of the client and no body', async () => {
  const server = await serve((_, res) => res.end('ok'));
  const response = await (await trustingClient()).get(`${server.origin}/index/getapi`);
  assert.equal(response.body, 'ok');
  const [request] = server.requests;
  assert.equal(request?.method, 'GET');
  assert.equal(request?.url, '/index/getapi');
  // Comparing the whole sorted list, not single names, makes any additional header fail the test.
  assert.deepEqual(request?.headerNames.map((n) => n.toLowerCase()).sort(), ['connection', 'host']);
  assert.equal(request?.headers.host, `127.0.0.1:${server.port}`);
  assert.equal(request?.body.length, 0);
});

test('a form POST arrives with its exact bytes, lower-case headers and precomputed length', async () => {
  const server = await serve((_, res) => res.end());
  // The second argument fixes the number that ends the boundary: 42 is padded to ten digits, which
  // with the dash makes the eleven characters checked below.
  const form = new MultipartForm([['tokenID', 'tok:ÄÖ-1']], () => 42);
  await (await trustingClient()).postForm(`${server.origin}/index/new_token/`, form);
  const [request] = server.requests;
  const boundary = form.boundary;
  assert.equal(boundary.slice(-11), '-0000000042');
  const expectedBody = `--${boundary}\r\ncontent-disposition: form-data; name="tokenID"\r\n\r\ntok:ÄÖ-1\r\n--${boundary}--\r\n`;
  assert.equal(request?.method, 'POST');
  assert.equal(request?.url, '/index/new_token/');
  assert.deepEqual(request?.body, Buffer.from(expectedBody));
  const names = request?.headerNames ?? [];
  assert.deepEqual(names.map((n) => n.toLowerCase()).sort(), [
    'connection',
    'content-length',
    'content-type',
    'host',
  ]);
  // The list above ignores case, so the raw names are looked at again here. The `connection` and
  // `host` headers are left out of this check.
  assert.ok(names.includes('content-type') && names.includes('content-length'), `sent as ${names}`);
  assert.equal(request?.headers['content-type'], `multipart/form-data; boundary=${boundary}`);
  // The fixed part is 62 bytes of delimiters and header plus the 25-character boundary twice, 112
  // in all. The value has 8 characters but 10 bytes, as Ä and Ö take two each, so the length is
  // 122; counting characters would cut the body short by two.
  assert.equal(request?.headers['content-length'], String(112 + Buffer.byteLength('tok:ÄÖ-1')));
});

test('the response carries its status, every header value under any case, and the body', async () => {
  const server = await serve((_, res) => {
    res.setHeader('X-Multi', ['one', 'two']);
    res.writeHead(201, { 'content-type': 'application/json' }).end('{"a":[1]}');
  });
  const response = await (await trustingClient()).get(server.origin);
  assert.equal(response.statusCode, 201);
  assert.deepEqual(response.headers.values('x-MULTI'), ['one', 'two']);
  assert.equal(response.headers.value('Content-Type'), 'application/json');
  assert.deepEqual(response.body, { a: [1] });
});

test('every status from 200 to 299 is a success', async () => {
  // The path names the status to answer with, so `/204` gives 204.
  const server = await serve((req, res) => res.writeHead(Number(req.url?.slice(1))).end());
  const client = await trustingClient();
  for (const status of [200, 204, 206, 299]) {
    assert.equal((await client.get(`${server.origin}/${status}`)).statusCode, status);
  }
});

test('GET follows each redirect status, up to five in a row, to the final response', async () => {
  const server = await serve((req, res) => {
    // `/301/5` splits into an empty string, `301` and `5`, hence the skipped first element. Each
    // answer lowers the last part by one until `/301/0` gives the 200, which makes five redirects
    // and six requests.
    const [, status, hops] = req.url?.split('/') ?? [];
    if (Number(hops) > 0)
      res.writeHead(Number(status), { location: `/${status}/${Number(hops) - 1}` }).end('moved');
    else res.writeHead(200).end(`arrived after ${req.url}`);
  });
  const client = await trustingClient();
  for (const status of [301, 302, 303, 307, 308]) {
    const response = await client.get(`${server.origin}/${status}/5`);
    assert.equal(response.statusCode, 200, String(status));
    assert.equal(response.body, `arrived after /${status}/0`);
  }
});

test('POST follows only 303, as a GET without body', async () => {
  const server = await serve((req, res) => {
    if (req.method === 'POST') res.writeHead(Number(req.url?.slice(1)), { location: '/target' }).end();
    else res.end('target');
  });
  const client = await trustingClient();
  const response = await client.postForm(`${server.origin}/303`, new MultipartForm([['tokenID', 't']]));
  assert.equal(response.body, 'target');
  // The body of 113 bytes is the 112 fixed ones plus the single `t`. The boundary differs from run
  // to run, so the POST row takes its content type from the request itself; that column is there
  // to show that the GET has none.
  assert.deepEqual(
    server.requests.map((r) => [r.method, r.url, r.body.length, r.headers['content-type']]),
    [
      ['POST', '/303', 113, server.requests[0]?.headers['content-type']],
      ['GET', '/target', 0, undefined],
    ],
  );
  for (const status of [301, 302, 307, 308]) {
    // The redirect is not followed, and its response comes back inside the failure, so a caller
    // can still read the status.
    const failure = await failureOf(client.postForm(`${server.origin}/${status}`, new MultipartForm([])));
    assert.equal(failure.kind, ClientFailureKind.badResponse);
    assert.equal(failure.response?.statusCode, status);
  }
});

test('the pool is made at the first request by the installed factory, once per client', async () => {
  const made: (SecurityContext | undefined)[] = [];
  // Notes the context and leaves the making of the pool to the base class, so requests work as
  // usual while the calls are counted.
  HttpOverrides.global = new (class extends HttpOverrides {
    override createHttpClient(context?: SecurityContext) {
      made.push(context);
      return super.createHttpClient(context);
    }
  })();
  const server = await serve((_, res) => res.end());
  const { securityContext } = await testTls();
  const client = new HttpClient({ securityContext });
  assert.equal(made.length, 0);
  await client.get(server.origin);
  await client.get(server.origin);
  // Two requests left one entry, so the second used the first one's pool, and the entry is the
  // client's own context.
  assert.deepEqual(made, [securityContext]);
  await new HttpClient({ securityContext }).get(server.origin);
  assert.equal(made.length, 2);
});

test("before each request the pool's connection time-out follows the client's connect time-out", async () => {
  const pools: ConnectionPool[] = [];
  HttpOverrides.global = new (class extends HttpOverrides {
    override createHttpClient(context?: SecurityContext) {
      const pool = super.createHttpClient(context);
      pools.push(pool);
      return pool;
    }
  })();
  const server = await serve((_, res) => res.end());
  const client = await trustingClient();
  // One client and one pool serve all the steps, so each value has to replace the one before: the
  // 0 after 5000 must clear the limit, not keep it. Zero, null and negative values all mean no
  // limit.
  for (const [connectTimeout, expected] of [
    [5000, 5000],
    [0, null],
    [null, null],
    [-1, null],
    [30000, 30000],
  ] as const) {
    client.options.connectTimeout = connectTimeout;
    await client.get(server.origin);
    assert.equal(pools[0]?.connectionTimeout, expected);
  }
});

test('an idle connection is reused until it has been idle for 3 s, then closed', async () => {
  const clock = new ManualClock();
  let pool: ConnectionPool | null = null;
  HttpOverrides.global = new (class extends HttpOverrides {
    override createHttpClient(context?: SecurityContext) {
      // The manual clock goes to the pool alone, so idle time passes only through `advance`, while
      // the requests themselves run in real time.
      pool = new ConnectionPool(context, clock);
      return pool;
    }
  })();
  const server = await serve((_, res) => res.end('x'));
  const client = await trustingClient();
  await client.get(server.origin);
  // One millisecond short of the limit. The reuse that follows starts the idle time afresh, so
  // after the second 2999 the connection has lived 5998 ms and is still open.
  clock.advance(2999);
  await client.get(server.origin);
  assert.deepEqual(
    server.requests.map((r) => r.connection),
    [1, 1],
  );
  // The compiler does not follow the assignment inside the factory and takes `pool` for null here;
  // the cast gives back the declared type.
  assert.equal((pool as ConnectionPool | null)?.idleConnections, 1);
  clock.advance(2999);
  assert.equal(server.connections.closed, 0);
  clock.advance(1);
  // The timer fires at once on the manual clock, but the server learns of the closing through a
  // real socket, so this waits in real time.
  await waitFor(() => server.connections.closed === 1);
  assert.equal((pool as ConnectionPool | null)?.idleConnections, 0);
  await client.get(server.origin);
  assert.equal(server.requests[2]?.connection, 2);
});

test('time-outs run on the real clock too', async () => {
  const server = await serve(() => {});
  const client = await trustingClient();
  client.options.receiveTimeout = 50;
  const failure = await failureOf(client.get(server.origin));
  assert.equal(failure.kind, ClientFailureKind.receiveTimeout);
});

/**
 * Polls up to 1000 times, 5 ms apart, which is at least 5 s before it gives up. The last check
 * also counts a condition met during the final wait.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), 'condition not reached');
}
