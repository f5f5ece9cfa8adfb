// The request head byte for byte, as a TLS server below any HTTP parser receives it.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import * as tls from 'node:tls';
import { HttpClient } from '../../src/platform/http/client.js';
import { MultipartForm } from '../../src/platform/http/multipart_form.js';
import { testTls } from '../support/https_server.js';

interface Received {
  head: string;
  body: Buffer;
}

interface RawServer {
  origin: string;
  host: string;
  received: Received[];
}

/**
 * Collects each server started by a test so that the one hook below can close them all.
 */
const servers: tls.Server[] = [];
after(() => {
  for (const server of servers) server.close();
});

const endOfHead = Buffer.from('\r\n\r\n');

/** Records each request's head and body and answers with `answer(path)`, keeping the connection. */
async function rawServer(answer: (path: string) => string): Promise<RawServer> {
  const { server: pem } = await testTls();
  const received: Received[] = [];
  const server = tls.createServer({ cert: pem.certPem, key: pem.keyPem }, (socket) => {
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // TCP keeps no message borders: a chunk may end inside a head or hold several requests, so
      // bytes are gathered here and the loop takes out one complete request at a time.
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf(endOfHead);
        if (headEnd < 0) return;
        // latin1 turns each byte into exactly one character, so comparing the string compares the
        // bytes.
        const head = pending.subarray(0, headEnd + endOfHead.length).toString('latin1');
        // A request without content-length, such as a GET, counts as having an empty body.
        const bodyLength = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        const bodyEnd = headEnd + endOfHead.length + bodyLength;
        // The head is complete but the body is not; nothing is consumed, and the head is parsed
        // again when more data arrives.
        if (pending.length < bodyEnd) return;
        received.push({ head, body: Buffer.from(pending.subarray(headEnd + endOfHead.length, bodyEnd)) });
        pending = pending.subarray(bodyEnd);
        // The second word of the request line is the path: "GET /x HTTP/1.1" gives "/x".
        socket.write(answer(head.split(' ')[1] ?? ''));
      }
    });
    // Without a listener, a socket error such as a reset would be thrown and end the test process.
    socket.on('error', () => {});
  });
  servers.push(server);
  // A listening server would otherwise keep the process alive.
  server.unref();
  // Port 0 lets the system pick a free port, so several servers can run side by side; the address
  // is readable only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin: `https://${host}`, host, received };
}

const ok = () => 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok';

async function client(): Promise<HttpClient> {
  return new HttpClient({ securityContext: (await testTls()).securityContext });
}

test('a GET head holds only the request line, host and connection, all in lower case', async () => {
  const server = await rawServer(ok);
  const http = await client();
  await http.get(`${server.origin}/index/getapi`);
  await http.get(`${server.origin}/index/counter/1`); // on the kept connection
  assert.deepEqual(
    server.received.map((r) => r.head),
    ['/index/getapi', '/index/counter/1'].map(
      (path) => `GET ${path} HTTP/1.1\r\nhost: ${server.host}\r\nconnection: keep-alive\r\n\r\n`,
    ),
  );
});

test('a form POST head names its type and length in lower case, before host and connection', async () => {
  const server = await rawServer(ok);
  // The fixed draw makes the boundary end in 0000000007. The expected length of 117 is the 112
  // fixed bytes plus the 5 of "tok-1".
  const form = new MultipartForm([['tokenID', 'tok-1']], () => 7);
  await (await client()).postForm(`${server.origin}/index/new_token/`, form);
  const [request] = server.received;
  assert.equal(
    request?.head,
    'POST /index/new_token/ HTTP/1.1\r\n' +
      `content-type: multipart/form-data; boundary=${form.boundary}\r\n` +
      'content-length: 117\r\n' +
      `host: ${server.host}\r\n` +
      'connection: keep-alive\r\n\r\n',
  );
  // Calling pieces() again after the form was sent must yield the same bytes.
  assert.deepEqual(request?.body, Buffer.concat([...form.pieces()]));
});

test('a redirect to another origin names that origin as host', async () => {
  // The target starts first because its origin, port included, goes into the other server's
  // location header. A different port is enough to make a different origin.
  const target = await rawServer(ok);
  const first = await rawServer(
    () => `HTTP/1.1 302 Found\r\nlocation: ${target.origin}/x\r\ncontent-length: 0\r\n\r\n`,
  );
  await (await client()).get(`${first.origin}/index/getapi`);
  assert.equal(
    target.received[0]?.head,
    `GET /x HTTP/1.1\r\nhost: ${target.host}\r\nconnection: keep-alive\r\n\r\n`,
  );
});
