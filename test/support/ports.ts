// A loopback port that nothing listens on at this moment: for a server a test starts later on a
// port it must know first, or for a request that must find nothing there. It is taken below the
// system's range of ephemeral ports, which every outgoing connection and every server on port 0
// draws from: a port from there can be taken by anyone between this choice and its use.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** The first port of the ephemeral range; ports below it are handed out only on request. */
function ephemeralStart(): number {
  try {
    const [start] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const port = Number(start);
    if (Number.isInteger(port) && port > 12_000) return port;
  } catch {
    // Not Linux: the IANA range's start.
  }
  return 49_152;
}

function free(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function unusedLoopbackPort(): Promise<number> {
  const high = ephemeralStart();
  const low = high - 10_000;
  for (let attempt = 0; attempt < 1000; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await free(port)) return port;
  }
  throw new Error(`no free loopback port between ${low} and ${high}`);
}
