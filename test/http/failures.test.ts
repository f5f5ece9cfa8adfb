// Hostile and faulty servers, each with the failure it must give and when. Time-outs run on a manual
// clock with the real 30 s / 20 s values: a row either fails without the clock moving, or exactly when
// its limit is reached and not a millisecond before.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import * as tls from 'node:tls';
import { createSelfSigned, issueServerCertificate } from '../../devkit/tls/certificates.js';
import type { Timer } from '../../src/platform/clock/clock.js';
import { HttpClient, type HttpClientOptions } from '../../src/platform/http/client.js';
import type { SecurityContext } from '../../src/platform/http/connection_pool.js';
import { ConnectionPool } from '../../src/platform/http/connection_pool.js';
import { ClientFailure, ClientFailureKind as Kind } from '../../src/platform/http/failure.js';
import { MultipartForm } from '../../src/platform/http/multipart_form.js';
import { HttpOverrides } from '../../src/platform/http/overrides.js';
import type { HttpResponse } from '../../src/platform/http/response.js';
import { startHttpsServer, type TestServer, testTls } from '../support/https_server.js';
import { ManualClock } from '../support/manual_clock.js';

/** A manual clock that remembers every delay it was asked for. */
class RecordingClock extends ManualClock {
  /**
   * Entries stay when a timer is cancelled or fires. A row therefore compares this list with the
   * pending count to tell which waits were started and which are still running.
   */
  readonly delays: number[] = [];
  override schedule(delayMs: number, callback: () => void): Timer {
    this.delays.push(delayMs);
    return super.schedule(delayMs, callback);
  }
}

// Each row gets a fresh clock, shared by its client and the pool the factory makes for it.
let clock = new RecordingClock();
/**
 * Raw servers close without a promise and HTTPS servers with one; `Promise.all` takes both.
 */
const servers: { close(): Promise<void> | void }[] = [];
/**
 * Set in `before`, after the table of rows has been built. Rows therefore give their URL as a
 * function, which reads the value when the test runs.
 */
let origin = '';
let blackHole = '';
/**
 * Holds the sockets of all raw servers together, as closing a server does not end the connections
 * it has accepted.
 */
const accepted: Socket[] = [];

/**
 * Listens on plain TCP but resolves to an https URL, so the client starts a TLS handshake that the
 * server does not take part in.
 */
function rawServer(onConnection: (socket: Socket) => void): Promise<string> {
  const server: Server = createServer((socket) => {
    accepted.push(socket);
    // A socket error without a listener would be thrown and end the test process, and errors are
    // expected when the client gives up.
    socket.on('error', () => {});
    onConnection(socket);
  });
  servers.push({
    close: () => {
      for (const socket of accepted) socket.destroy();
      server.close();
    },
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`https://127.0.0.1:${(server.address() as { port: number }).port}`),
    ),
  );
}

async function httpsServer(...args: Parameters<typeof startHttpsServer>): Promise<TestServer> {
  const server = await startHttpsServer(...args);
  servers.push(server);
  return server;
}

/**
 * Announces 100 bytes and sends 14, so the client must keep waiting for the other 86.
 */
function partialBody(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
  res.write('the first part');
}

const routes: Record<string, (res: ServerResponse, url: URL) => void> = {
  '/silent': () => {},
  '/hang-up': (res) => res.socket?.destroy(),
  '/stall-mid-body': partialBody,
  '/stall-before-body': (res) => res.writeHead(200, { 'content-length': '100' }).flushHeaders(),
  '/drop-mid-body': (res) => {
    partialBody(res);
    // The short real delay gives the head and first part time to leave before the connection is
    // dropped.
    setTimeout(() => res.socket?.destroy(), 20);
  },
  '/redirect': (res, url) => {
    // The redirect to `/status` counts as well: `left=4` passes through 3, 2, 1 and 0 and then
    // goes to `/status`, five redirects in all, so `left=5` makes six.
    const left = Number(url.searchParams.get('left'));
    res.writeHead(302, { location: left > 0 ? `/redirect?left=${left - 1}` : '/status?code=200' }).end();
  },
  '/loop': (res) => res.writeHead(307, { location: '/loop' }).end(),
  '/to-http': (res) => res.writeHead(301, { location: `http://127.0.0.1:${res.socket?.localPort}/` }).end(),
  '/to-black-hole': (res) => res.writeHead(302, { location: blackHole }).end(),
  '/status': (res, url) =>
    res.writeHead(Number(url.searchParams.get('code')), { 'content-type': 'text/plain' }).end('body'),
  '/bad-utf8': (res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x22, 0xe2, 0x28, 0x22])),
  '/bad-json': (res) => res.writeHead(200, { 'content-type': 'application/vnd.x+json' }).end('{"data": [}'),
};

before(async () => {
  // Installed once for the whole run. The factory reads the variable `clock` when a pool is made,
  // so each test gets a pool on its own clock.
  HttpOverrides.global = new (class extends HttpOverrides {
    override createHttpClient(context?: SecurityContext) {
      return new ConnectionPool(context, clock);
    }
  })();
  const server = await httpsServer((req, res) => {
    // A request carries just its path and query, so a base is needed to parse it; the base has no
    // other use. A path without a route gets no answer.
    const url = new URL(req.url ?? '/', 'https://x');
    routes[url.pathname]?.(res, url);
  });
  origin = server.origin;
  blackHole = await rawServer(() => {});
});

after(async () => {
  HttpOverrides.global = null;
  await Promise.all(servers.map((s) => s.close()));
});

const BACKEND_TIMEOUTS: HttpClientOptions = {
  connectTimeout: 30_000,
  sendTimeout: 20_000,
  receiveTimeout: 20_000,
};

/**
 * One request and its outcome. A row with `timing` has its clock moved by the test; without it,
 * the clock stands still and the request must end by itself.
 */
interface Row {
  name: string;
  url: () => Promise<string> | string;
  options?: Partial<HttpClientOptions>;
  /**
   * For rows a time-out must end: the delays asked of the clock and the timers still pending once the
   * request waits on its last one, and how long from then until the failure (null: nothing ends it).
   */
  timing?: { delays: number[]; pending: number; limit: number | null };
  /** A failure kind, the status of a success, or still pending long after every limit. */
  expect: Kind | { success: number } | 'pending';
  /**
   * When set, the response kept in the failure is checked for this status and for its body.
   */
  status?: number;
  /** The underlying error's code, where the platform gives one. */
  code?: string;
}

/**
 * The reply text would show up in the outcome if the client accepted the certificate and sent its
 * request.
 */
async function tlsOrigin(pem: { certPem: string; keyPem: string }): Promise<string> {
  return (await httpsServer((_, res) => res.end('never'), pem)).origin;
}

const day = 24 * 60 * 60 * 1000;
const rows: Row[] = [
  {
    name: 'refused port',
    url: async () => {
      // Takes a free port from the system and gives it up again before the request, so nothing
      // listens there and the connection is refused.
      const closed = createServer().listen(0, '127.0.0.1');
      await new Promise((resolve) => closed.once('listening', resolve));
      const { port } = closed.address() as { port: number };
      await new Promise((resolve) => closed.close(resolve));
      return `https://127.0.0.1:${port}/`;
    },
    expect: Kind.connectionError,
    code: 'ECONNREFUSED',
  },
  // A 64-character label is refused by the resolver itself, so no query leaves the machine.
  {
    name: 'unresolvable name',
    url: () => `https://${'x'.repeat(64)}.test/`,
    expect: Kind.connectionError,
    code: 'ENOTFOUND',
  },
  {
    name: 'accepts TCP, never starts TLS',
    // The client and its pool each time the connecting phase, hence two equal delays. Both are
    // still pending because the handshake does not finish.
    url: () => blackHole,
    timing: { delays: [30_000, 30_000], pending: 2, limit: 30_000 },
    expect: Kind.connectionTimeout,
  },
  {
    name: 'closes the connection during the TLS handshake',
    // The TCP connection is accepted before it is dropped, so this counts as `unknown` and not as
    // a connection error like the refused port.
    url: () => rawServer((socket) => socket.destroy()),
    expect: Kind.unknown,
    code: 'ECONNRESET',
  },
  {
    name: 'accepts, never answers',
    // Once connected, both connection timers are gone, and the 20 s wait for the head is the one
    // left.
    url: () => `${origin}/silent`,
    timing: { delays: [30_000, 30_000, 20_000], pending: 1, limit: 20_000 },
    expect: Kind.receiveTimeout,
  },
  {
    name: 'answers the head, stalls mid-body',
    // The fourth delay begins after the first part of the body has come: the wait for the next
    // part gets a full 20 s of its own.
    url: () => `${origin}/stall-mid-body`,
    timing: { delays: [30_000, 30_000, 20_000, 20_000], pending: 1, limit: 20_000 },
    expect: Kind.receiveTimeout,
  },
  {
    name: 'answers the head, stalls before the first body byte (that wait is not timed)',
    // The head ends the receive timer and no other is started before the first body byte, so
    // nothing is pending that could end the request.
    url: () => `${origin}/stall-before-body`,
    timing: { delays: [30_000, 30_000, 20_000], pending: 0, limit: null },
    expect: 'pending',
  },
  {
    name: 'closes the connection instead of answering',
    url: () => `${origin}/hang-up`,
    expect: Kind.unknown,
    code: 'ECONNRESET',
  },
  { name: 'drops the connection mid-body', url: () => `${origin}/drop-mid-body`, expect: Kind.unknown },
  { name: '5 redirects', url: () => `${origin}/redirect?left=4`, expect: { success: 200 } },
  { name: '6 redirects', url: () => `${origin}/redirect?left=5`, expect: Kind.unknown },
  { name: 'redirect loop', url: () => `${origin}/loop`, expect: Kind.unknown },
  { name: 'redirect away from https', url: () => `${origin}/to-http`, expect: Kind.unknown },
  {
    name: "redirect to a host that never starts TLS: the pool's own time-out",
    // With the receive time-out off, the delays show connections alone: two for the first one, one
    // by the pool for the redirect target, and 3 s for the idle first connection. The last two are
    // pending, and the idle timer runs out long before the 30 s limit.
    url: () => `${origin}/to-black-hole`,
    options: { receiveTimeout: null },
    // The first connection idles in the pool meanwhile.
    timing: { delays: [30_000, 30_000, 30_000, 3_000], pending: 2, limit: 30_000 },
    expect: Kind.connectionTimeout,
    code: 'ETIMEDOUT',
  },
  {
    name: 'self-signed certificate',
    url: async () => tlsOrigin(await createSelfSigned({ hosts: ['127.0.0.1'] })),
    expect: Kind.unknown,
    code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
  },
  {
    name: 'expired certificate',
    // Signed by the test authority, so that the dates are what is wrong: the span ended a day ago.
    url: async () =>
      tlsOrigin(
        await issueServerCertificate((await testTls()).authority, {
          hosts: ['127.0.0.1'],
          notBefore: new Date(Date.now() - 3 * day),
          notAfter: new Date(Date.now() - day),
        }),
      ),
    expect: Kind.unknown,
    code: 'CERT_HAS_EXPIRED',
  },
  {
    name: 'certificate for another host',
    // Again signed by the test authority and within its dates, which leaves the host name as the
    // cause.
    url: async () =>
      tlsOrigin(await issueServerCertificate((await testTls()).authority, { hosts: ['other.test'] })),
    expect: Kind.unknown,
    code: 'ERR_TLS_CERT_ALTNAME_INVALID',
  },
  { name: '204', url: () => `${origin}/status?code=204`, expect: { success: 204 } },
  ...[300, 304, 404, 429, 500].map((code) => ({
    name: String(code),
    // The route sends no location header, so 300 and 304 end as bad responses like the error
    // statuses.
    url: () => `${origin}/status?code=${code}`,
    expect: Kind.badResponse,
    status: code,
  })),
  { name: 'invalid UTF-8 under a JSON type', url: () => `${origin}/bad-utf8`, expect: Kind.unknown },
  { name: 'invalid JSON under a JSON type', url: () => `${origin}/bad-json`, expect: Kind.unknown },
];

interface Tracked {
  settled: boolean;
  value?: unknown;
  error?: unknown;
}

/**
 * Attaches both handlers at once, so a rejection that comes while the test is moving the clock is
 * not reported as unhandled. The returned object is filled in later, and a test polls its
 * `settled` flag.
 */
function track(promise: Promise<unknown>): Tracked {
  const state: Tracked = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * Polls in real time, at least 4 s in all, because sockets move on their own whatever the manual
 * clock says. The message is a function so that it describes the state at the moment of giving up.
 */
async function until(condition: () => boolean, what: () => string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.ok(condition(), what());
}

/**
 * Waits `n` real milliseconds, which lets pending callbacks and socket events run before a test
 * claims that nothing has happened.
 */
const turns = (n: number) => new Promise((resolve) => setTimeout(resolve, n));

for (const row of rows) {
  test(row.name, async () => {
    // Must come before the request, since the pool made by it takes whatever clock the variable
    // holds then.
    clock = new RecordingClock();
    const client = new HttpClient({ securityContext: (await testTls()).securityContext, clock });
    // Later sources win, so a row's null switches a time-out off, and a row without options
    // changes nothing.
    Object.assign(client.options, BACKEND_TIMEOUTS, row.options);
    const url = await row.url();
    // Not awaited, as the request can end only after the clock has been moved further down.
    const outcome = track(client.get(url));
    const { timing, expect } = row;
    if (timing) {
      // The number of delays alone would not do: the last timer may have been asked for while an
      // earlier one is still to be cancelled. Moving the clock then could fire the wrong timer.
      await until(
        () => clock.delays.length >= timing.delays.length && clock.pendingCount === timing.pending,
        () => `timers asked for: ${clock.delays}, pending: ${clock.pendingCount}`,
      );
      assert.deepEqual(clock.delays, timing.delays);
      // Stops one millisecond early, at 19,999 for a limit of 20,000. A row without a limit uses
      // 60,000, beyond all the time-outs in force.
      clock.advance((timing.limit ?? 60_000) - 1);
      await turns(20);
      assert.equal(outcome.settled, false, 'failed before its limit');
      clock.advance(1);
      if (expect === 'pending') {
        // Ten more minutes on top of the first one, to show that no later timer ends the wait.
        clock.advance(10 * 60_000);
        await turns(20);
        assert.equal(outcome.settled, false, 'an untimed wait ended');
        return;
      }
    }
    await until(
      () => outcome.settled,
      () => 'the request did not end',
    );
    // Pending rows with a timing have returned above, so one that gets here has ended or lacks its
    // timing.
    assert.notEqual(expect, 'pending');
    if (typeof expect === 'object') {
      const response = outcome.value as HttpResponse | undefined;
      // A failed request leaves no value, so the comparison fails on undefined and the message
      // shows the error instead.
      assert.equal(response?.statusCode, expect.success, String(outcome.error));
      return;
    }
    const failure = outcome.error;
    assert.ok(
      failure instanceof ClientFailure,
      `expected a client failure, got ${String(failure ?? outcome.value)}`,
    );
    assert.equal(failure.kind, expect, failure.toString());
    if (row.status !== undefined) {
      assert.equal(failure.response?.statusCode, row.status);
      // HTTP allows no body with a 304, so the text the route passes to `end` is not sent.
      assert.equal(failure.response?.body, row.status === 304 ? '' : 'body');
    }
    if (row.code) assert.equal((failure.error as { code?: string }).code, row.code, failure.toString());
  });
}

test('a body the server does not take within the send time-out fails with send timeout', async () => {
  clock = new RecordingClock();
  const { server: pem } = await testTls();
  // The handshake completes, but the server stops reading, so the client's data backs up in the
  // socket buffers.
  const unread = tls.createServer({ cert: pem.certPem, key: pem.keyPem }, (socket) => socket.pause());
  unread.listen(0, '127.0.0.1');
  await once(unread, 'listening');
  try {
    const client = new HttpClient({ securityContext: (await testTls()).securityContext, clock });
    Object.assign(client.options, BACKEND_TIMEOUTS);
    const origin = `https://127.0.0.1:${(unread.address() as { port: number }).port}`;
    // Far more than the socket buffers hold, so the write cannot complete while nobody reads.
    const form = new MultipartForm([['tokenID', 'x'.repeat(32 * 1024 * 1024)]]);
    const outcome = track(client.postForm(origin, form));
    // The third delay is the send time-out, and the two connection timers have ended by now. No
    // receive timer runs while the body is still being written.
    await until(
      () => clock.delays.length === 3 && clock.pendingCount === 1,
      () => `timers asked for: ${clock.delays}`,
    );
    assert.deepEqual(clock.delays, [30_000, 30_000, 20_000]);
    // The same two steps as in the table: still waiting at 19,999 ms, failed at 20,000.
    clock.advance(19_999);
    await turns(20);
    assert.equal(outcome.settled, false);
    clock.advance(1);
    await until(
      () => outcome.settled,
      () => 'the request did not end',
    );
    assert.equal((outcome.error as ClientFailure).kind, Kind.sendTimeout);
  } finally {
    unread.close();
  }
});

test('a form whose head never comes fails with receive timeout, also without a send time-out', async () => {
  clock = new RecordingClock();
  const client = new HttpClient({ securityContext: (await testTls()).securityContext, clock });
  // Without a connect time-out neither the client nor the pool starts a connection timer, and
  // without a send time-out the writing is not timed, so the receive timer is the sole delay to
  // expect.
  Object.assign(client.options, { connectTimeout: null, sendTimeout: null, receiveTimeout: 20_000 });
  const outcome = track(client.postForm(`${origin}/silent`, new MultipartForm([['tokenID', 't']])));
  await until(
    () => clock.pendingCount === 1,
    () => `timers asked for: ${clock.delays}`,
  );
  // Had the head wait depended on a send time-out being set, this list would be empty and the
  // request would hang.
  assert.deepEqual(clock.delays, [20_000]);
  clock.advance(20_000);
  await until(
    () => outcome.settled,
    () => 'the request did not end',
  );
  assert.equal((outcome.error as ClientFailure).kind, Kind.receiveTimeout);
});
