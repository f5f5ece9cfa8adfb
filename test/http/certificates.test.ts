/*
 * Checks generated certificates by real TLS handshakes over loopback instead of by reading their
 * fields. Each case serves one certificate pair from a short-lived listener, connects with a
 * single trusted root, and compares the verification code that Node reports with the expected one.
 * The authorities are made first, since the issued certificates are signed by them.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import * as tls from 'node:tls';
import {
  createCertificateAuthority,
  createSelfSigned,
  issueServerCertificate,
  loadCertificateAuthority,
  type PemPair,
} from '../../devkit/tls/certificates.js';

/** Completes a TLS handshake with `server` trusting only `caPem`; gives the verification error code, or null. */
async function handshake(server: PemPair, caPem: string, host: string): Promise<string | null> {
  const listener = tls.createServer({ cert: server.certPem, key: server.keyPem }, (socket) => socket.end());
  listener.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  listener.listen(0, '127.0.0.1');
  await once(listener, 'listening');
  const { port } = listener.address() as AddressInfo;
  try {
    // The connection goes to loopback whatever `host` is, so `example.com` needs no name lookup.
    // An address may not be sent as a server name, hence the empty one, and Node then checks the
    // certificate against `host`. With `rejectUnauthorized` off, a bad certificate still reaches
    // `secureConnect` and leaves its reason on the socket.
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca: [caPem],
      servername: host === '127.0.0.1' ? '' : host,
      rejectUnauthorized: false,
    });
    await once(socket, 'secureConnect');
    const code = socket.authorized ? null : String(socket.authorizationError);
    socket.destroy();
    return code;
  } finally {
    listener.close();
  }
}

// Node has no code of its own for OpenSSL's "permitted subtree violation".
const NAME_CONSTRAINT_VIOLATION = 'UNSPECIFIED';

test('certificates verify only where they should', async () => {
  const ca = await createCertificateAuthority();
  const fenced = await createCertificateAuthority({ permittedNames: ['localhost', '127.0.0.0/8', '::1'] });
  const day = 24 * 60 * 60 * 1000;
  const cases: { name: string; cert: PemPair; ca: string; host: string; expect: string | null }[] = [
    {
      name: 'issued, DNS name',
      cert: await issueServerCertificate(ca, { hosts: ['localhost'] }),
      ca: ca.certPem,
      host: 'localhost',
      expect: null,
    },
    {
      name: 'issued, address',
      cert: await issueServerCertificate(ca, { hosts: ['127.0.0.1'] }),
      ca: ca.certPem,
      host: '127.0.0.1',
      expect: null,
    },
    {
      name: 'expired',
      cert: await issueServerCertificate(ca, {
        hosts: ['localhost'],
        notBefore: new Date(Date.now() - 2 * day),
        notAfter: new Date(Date.now() - day),
      }),
      ca: ca.certPem,
      host: 'localhost',
      expect: 'CERT_HAS_EXPIRED',
    },
    {
      name: 'wrong host',
      cert: await issueServerCertificate(ca, { hosts: ['other.test'] }),
      ca: ca.certPem,
      host: 'localhost',
      expect: 'ERR_TLS_CERT_ALTNAME_INVALID',
    },
    {
      name: 'self-signed',
      cert: await createSelfSigned({ hosts: ['localhost'] }),
      ca: ca.certPem,
      host: 'localhost',
      expect: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    },
    {
      name: 'fenced, inside',
      cert: await issueServerCertificate(fenced, { hosts: ['localhost', '127.0.0.1'] }),
      ca: fenced.certPem,
      host: 'localhost',
      expect: null,
    },
    {
      name: 'fenced, outside',
      cert: await issueServerCertificate(fenced, { hosts: ['example.com'] }),
      ca: fenced.certPem,
      host: 'example.com',
      expect: NAME_CONSTRAINT_VIOLATION,
    },
    {
      name: 'fenced, address outside',
      cert: await issueServerCertificate(fenced, { hosts: ['10.1.2.3'] }),
      ca: fenced.certPem,
      host: '127.0.0.1',
      expect: NAME_CONSTRAINT_VIOLATION,
    },
  ];
  for (const c of cases) {
    assert.equal(await handshake(c.cert, c.ca, c.host), c.expect, c.name);
  }
});

test('a saved authority signs again after loading', async () => {
  const saved = await createCertificateAuthority();
  // Only the two PEM strings cross over. Verifying the new certificate against the saved root
  // shows that the loaded key still belongs to it.
  const loaded = await loadCertificateAuthority({ certPem: saved.certPem, keyPem: saved.keyPem });
  const cert = await issueServerCertificate(loaded, { hosts: ['localhost'] });
  assert.equal(await handshake(cert, saved.certPem, 'localhost'), null);
});
