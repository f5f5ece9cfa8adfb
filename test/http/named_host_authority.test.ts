// A site's own authority is trusted for the hosts it is named for and for no other: the same
// server, signed by it, is reached by one name and refused by another.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, test } from 'node:test';
import { ConnectionPool } from '../../src/platform/http/connection_pool.js';
import { setNamedHostAuthority } from '../../src/platform/http/named_host_authority.js';
import { startHttpsServer, type TestServer, testTls } from '../support/https_server.js';

let server: TestServer;
before(async () => {
  server = await startHttpsServer((_request, response) => response.end('reached'));
  // The upper case and the trailing dot are deliberate: the first test asks for plain localhost,
  // so host names must match regardless of both.
  setNamedHostAuthority({ ca: (await testTls()).authority.certPem, hosts: ['LOCALHOST.'] });
});
after(async () => {
  // The authority is module-wide state, so it is taken back before the server closes.
  setNamedHostAuthority(null);
  await server.close();
});

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A new pool for each call means no connection opened under one host name can be reused for
    // the other.
    const request = new ConnectionPool().request(new URL(url), 'GET');
    request.on('response', (response: IncomingMessage) => {
      response.setEncoding('utf8');
      let body = '';
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    });
    request.on('error', reject);
    request.end();
  });
}

test('a named host is verified against the site authority', async () => {
  assert.equal(await get(`https://localhost:${server.port}/`), 'reached');
});

test('a host it is not named for keeps the standard verification and is refused', async () => {
  // Same server and port, addressed by IP. The accepted codes all concern the certificate's
  // issuer, so a mere host name mismatch would not pass this test.
  await assert.rejects(get(`https://127.0.0.1:${server.port}/`), (error: NodeJS.ErrnoException) => {
    assert.match(error.code ?? '', /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER/);
    return true;
  });
});
