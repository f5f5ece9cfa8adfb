// The application's end of the channel, with the test playing the embedder's end over a real
// socket (the real embedder cannot be made to misbehave on purpose).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import {
  EmbedderConnection,
  EmbedderError,
  type ExitStatus,
} from '../../src/platform/embedder/connection.js';
import { jsonLines } from '../support/json_lines.js';
import { ManualClock } from '../support/manual_clock.js';

/**
 * The embedder's end as a test drives it. `next`, `send` and `sendRaw` work on the accepted
 * socket, while `connection` is the object under test at the other end of it. The process's end
 * and the request timeout are driven by hand through `exit` and `clock`.
 */
interface Peer {
  /** The next line the connection sent, parsed. */
  next(): Promise<Record<string, unknown>>;
  send(line: string): void;
  /**
   * Adds no newline, unlike `send`, so a test can stop a write in the middle of a line.
   */
  sendRaw(bytes: Buffer): void;
  /**
   * Settles the `exited` promise handed to the connection. A promise settles once, so a second
   * call changes nothing.
   */
  exit(status: ExitStatus): void;
  connection: EmbedderConnection;
  clock: ManualClock;
  unexpectedExits: ExitStatus[];
}

let dir: string;
/**
 * Holds both sockets of a peer, the accepted one before the client's. The first close() test
 * depends on that order, and `peer` names its socket files by the length.
 */
let peers: Socket[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'channel-'));
});

afterEach(() => {
  // Open sockets would keep the test process alive after the last test.
  for (const socket of peers) socket.destroy();
  peers = [];
  rmSync(dir, { recursive: true, force: true });
});

async function peer(): Promise<Peer> {
  // The list grows by two with each call, so the names run s0, s2 and so on, and two peers in one
  // test don't collide.
  const path = join(dir, `s${peers.length}`);
  const server = createServer();
  // The listener is in place before `connect` runs, so the connection cannot arrive unnoticed.
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const client = connect(path);
  const socket = await accepted;
  // Stops listening for further connections; the socket already accepted stays open.
  server.close();
  peers.push(socket, client);

  const next = jsonLines(socket);

  // The promise executor below runs at once and replaces this empty function before anyone can
  // call it.
  let exit: (status: ExitStatus) => void = () => {};
  const exited = new Promise<ExitStatus>((resolve) => {
    exit = resolve;
  });
  const clock = new ManualClock();
  const unexpectedExits: ExitStatus[] = [];
  // `kill` stands for a process that dies on SIGKILL: calling it settles `exited` with that
  // status, which is how the last test tells that the connection resorted to it.
  const connection = new EmbedderConnection(
    { channel: client, exited, kill: () => exit({ code: null, signal: 'SIGKILL' }) },
    { clock, requestTimeoutMs: 1000, onUnexpectedExit: (status) => unexpectedExits.push(status) },
  );
  return {
    next,
    send: (line) => socket.write(`${line}\n`),
    sendRaw: (bytes) => socket.write(bytes),
    exit,
    connection,
    clock,
    unexpectedExits,
  };
}

test('a request is answered by the reply with its id, a result or an error', async () => {
  const p = await peer();
  const first = p.connection.request('webView.canGoBack', { viewId: 'v' });
  const second = p.connection.request('route.remove', { routeId: 'r' });
  // The connection picks the ids, so both requests are read first and their ids reused in the
  // replies.
  const [a, b] = [await p.next(), await p.next()];
  assert.deepEqual(a, { type: 'request', id: a.id, method: 'webView.canGoBack', params: { viewId: 'v' } });
  assert.notEqual(a.id, b.id);
  // Answered out of order: each reply finds its own request.
  p.send(
    JSON.stringify({ type: 'reply', id: b.id, error: { code: 'invalid-params', message: 'no route "r"' } }),
  );
  p.send(JSON.stringify({ type: 'reply', id: a.id, result: { canGoBack: true } }));
  assert.deepEqual(await first, { canGoBack: true });
  await assert.rejects(second, (error: unknown) => {
    assert.ok(error instanceof EmbedderError);
    assert.equal(error.code, 'invalid-params');
    assert.equal(error.method, 'route.remove');
    assert.match(error.message, /no route "r"/);
    return true;
  });
});

test('a request without a reply times out; its late reply is dropped quietly, a stray one is not', async (t) => {
  const logged = t.mock.method(console, 'log', () => {});
  const p = await peer();
  const late = p.connection.request('webView.goBack', { viewId: 'v' });
  const { id } = await p.next();
  // 999 + 1 reaches the 1000 ms that `peer` sets as the request timeout.
  p.clock.advance(999);
  p.clock.advance(1);
  await assert.rejects(late, (error: unknown) => error instanceof EmbedderError && error.code === 'timeout');

  p.send(JSON.stringify({ type: 'reply', id, result: {} }));
  p.send(JSON.stringify({ type: 'reply', id: 4242, result: {} }));
  // The late reply was sent first, so had it been answered, that answer would be read here.
  // Reading the one about 4242 shows that the late one drew none.
  const answer = await p.next();
  assert.equal(answer.type, 'error');
  assert.match(String(answer.message), /no request 4242/);
  assert.equal(logged.mock.callCount(), 0);
});

test('bad lines from the embedder are answered with an error and the channel goes on', async (t) => {
  const logged = t.mock.method(console, 'log', () => {});
  const p = await peer();
  const cases: [string, RegExp][] = [
    ['this is not json', /not JSON/],
    ['[1,2]', /must be a JSON object/],
    ['{"type":"surprise"}', /unknown message type "surprise"/],
    ['{"type":"event","name":"window.exploded","data":{}}', /unknown event "window.exploded"/],
    ['{"type":"event","name":"tap","data":{"routeId":"r"}}', /tap: data.tapId must be string/],
  ];
  for (const [line, expected] of cases) {
    p.send(line);
    const answer = await p.next();
    assert.equal(answer.type, 'error', line);
    assert.match(String(answer.message), expected);
    // The error carries the offending line back word for word.
    assert.equal(answer.received, line);
  }
  assert.equal(logged.mock.callCount(), cases.length);

  // A request from the embedder gets a reply saying the application answers none.
  p.send(JSON.stringify({ type: 'request', id: 7, method: 'debug.screenshot', params: { path: '/x' } }));
  assert.deepEqual(await p.next(), {
    type: 'reply',
    id: 7,
    error: { code: 'unknown-method', message: 'the application answers no requests' },
  });

  // After all the refused lines, an ordinary request still finds its reply.
  const still = p.connection.request('webView.canGoBack', { viewId: 'v' });
  const { id } = await p.next();
  p.send(JSON.stringify({ type: 'reply', id, result: { canGoBack: false } }));
  assert.deepEqual(await still, { canGoBack: false });
});

test('events reach every listener until it is removed, also when a line comes in pieces', async () => {
  const p = await peer();
  const taps: unknown[] = [];
  const backs: unknown[] = [];
  const stop = p.connection.on('tap', (data) => taps.push(data));
  p.connection.on('back', (data) => backs.push(data));
  const tap = Buffer.from(
    JSON.stringify({ type: 'event', name: 'tap', data: { routeId: 'r', tapId: 'برگردیم' } }),
  );
  // Cut inside a two-byte letter, and let the halves arrive as separate reads.
  const cut = tap.indexOf(Buffer.from('ب')) + 1;
  // The first piece ends in 0xD8, the first byte of the letter (0xD8 0xA8 in UTF-8). Decoding each
  // read by itself would turn both halves into replacement characters.
  p.sendRaw(tap.subarray(0, cut));
  // Without the pause the two writes could arrive as one read, and the cut would test nothing.
  await new Promise((resolve) => setTimeout(resolve, 20));
  p.sendRaw(Buffer.concat([tap.subarray(cut), Buffer.from('\n')]));
  p.send('{"type":"event","name":"back","data":{}}');
  // `back` is sent after the tap on the same socket, so once it has arrived the tap has been
  // handled too.
  await waitUntil(() => backs.length === 1);
  assert.deepEqual(taps, [{ routeId: 'r', tapId: 'برگردیم' }]);
  stop();
  p.sendRaw(Buffer.concat([tap, Buffer.from('\n')]));
  p.send('{"type":"event","name":"back","data":{}}');
  // The same marker proves an absence: the second tap came before this `back`, yet the removed
  // listener did not see it.
  await waitUntil(() => backs.length === 2);
  assert.equal(taps.length, 1);
});

test('when the embedder ends by itself, waiting requests fail and the process is told once', async () => {
  const p = await peer();
  const waiting = p.connection.request('debug.screenshot', { path: '/tmp/x.png' });
  // Makes sure the request has gone out before the process ends.
  await p.next();
  p.exit({ code: null, signal: 'SIGKILL' });
  await assert.rejects(waiting, (error: unknown) => error instanceof EmbedderError && error.code === 'gone');
  assert.deepEqual(await p.connection.exited, { code: null, signal: 'SIGKILL' });
  assert.deepEqual(p.unexpectedExits, [{ code: null, signal: 'SIGKILL' }]);
  // The clock is never advanced here, so this rejection cannot be a timeout.
  await assert.rejects(p.connection.request('webView.goBack', { viewId: 'v' }), /has ended/);
});

test('close() ends the channel and is not reported as an unexpected end', async () => {
  const p = await peer();
  // Second from the end is the accepted socket, the embedder's end, because `peer` pushes it
  // before the client. The listener is set before close() so that the end isn't missed.
  const ended = new Promise<void>((resolve) => peers[peers.length - 2]?.once('end', resolve));
  const closed = p.connection.close();
  await ended;
  // Exits only after seeing its input end, as an embedder that ends by itself would.
  p.exit({ code: 0, signal: null });
  assert.deepEqual(await closed, { code: 0, signal: null });
  assert.deepEqual(p.unexpectedExits, []);
});

test('close() kills an embedder that does not end by itself', async () => {
  const p = await peer();
  const closed = p.connection.close();
  // The test doesn't call `exit` here. Passing 5000 ms makes the connection call `kill`, and that
  // settles `exited`.
  p.clock.advance(5000);
  assert.deepEqual(await closed, { code: null, signal: 'SIGKILL' });
  assert.deepEqual(p.unexpectedExits, []);
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // Checks before each 5 ms pause, so a condition that already holds costs no wait; it gives up
  // after 200 pauses, about a second.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), 'condition never held');
}
