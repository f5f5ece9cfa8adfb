// A loopback HTTPS server for tests: signed by a test authority that clients trust through their
// security context, recording every request as it arrived (raw header names, body bytes, connection).
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import {
  type CertificateAuthority,
  createCertificateAuthority,
  issueServerCertificate,
  type PemPair,
} from '../../devkit/tls/certificates.js';
import type { SecurityContext } from '../../src/platform/http/connection_pool.js';

export interface TestTls {
  authority: CertificateAuthority;
  /** Valid for 127.0.0.1 and localhost. */
  server: PemPair;
  /** Trusts the authority. */
  securityContext: SecurityContext;
}

let shared: Promise<TestTls> | null = null;

/** One authority and server certificate per test process. */
export function testTls(): Promise<TestTls> {
  shared ??= (async () => {
    const authority = await createCertificateAuthority({ commonName: 'Test authority' });
    const server = await issueServerCertificate(authority, { hosts: ['127.0.0.1', 'localhost'] });
    return { authority, server, securityContext: { trustedCertificates: [authority.certPem] } };
  })();
  return shared;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names exactly as sent, in order. */
  headerNames: string[];
  body: Buffer;
  /** Which connection (counting from 1) carried the request. */
  connection: number;
}

export type TestHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  recorded: RecordedRequest,
) => void;

export interface TestServer {
  server: Server;
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Connections accepted so far, and how many of them have closed. */
  connections: { opened: number; closed: number };
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 that reads each request body in full, then hands over to `handler`. */
export async function startHttpsServer(handler: TestHandler, certificate?: PemPair): Promise<TestServer> {
  const pem = certificate ?? (await testTls()).server;
  const server = createServer({ cert: pem.certPem, key: pem.keyPem });
  const connections = { opened: 0, closed: 0 };
  const connectionIds = new WeakMap<Socket, number>();
  const requests: RecordedRequest[] = [];
  server.on('secureConnection', (socket: Socket) => {
    connectionIds.set(socket, ++connections.opened);
    socket.on('close', () => connections.closed++);
  });
  server.on('tlsClientError', () => {});
  server.on('request', async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      headerNames: request.rawHeaders.filter((_, i) => i % 2 === 0),
      body: Buffer.concat(chunks),
      connection: connectionIds.get(request.socket) ?? 0,
    };
    requests.push(recorded);
    handler(request, response, recorded);
  });
  server.listen(0, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `https://127.0.0.1:${port}`,
    port,
    requests,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
