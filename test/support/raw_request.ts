// A request written byte for byte over TLS, as no well-behaved client would send it: for the
// tests that malformed requests are answered and never end a server.
import { connect } from 'node:tls';
import { testTls } from './https_server.js';

/** Sends `head` (request line and any headers) to `origin` and gives the answer's status line. */
export async function rawStatusLine(origin: string, head: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  const ca = [(await testTls()).authority.certPem];
  return new Promise<string>((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca, servername: 'localhost' }, () =>
      socket.end(`${head}\r\nhost: localhost\r\ncontent-length: 0\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
    });
    socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}
