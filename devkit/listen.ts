import { once } from 'node:events';
import type { Server } from 'node:net';

/** Starts listening and gives the https origin it can be reached at (port 0 picks a free one). */
export async function listen(server: Server, host: string, port: number): Promise<string> {
  server.listen(port, host);
  await Promise.race([
    once(server, 'listening'),
    once(server, 'error').then(([error]) => {
      throw error;
    }),
  ]);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return `https://${host}:${address.port}`;
}
