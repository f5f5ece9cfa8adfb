// A loopback port that nothing listens on at this moment: for a server a test starts later on a
// port it must know first, or for a request that must find nothing there.
import { createServer } from 'node:net';

export async function unusedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
