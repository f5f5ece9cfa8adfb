// A process of simulated devices for the push server benchmark: given tokens and node origins on
// its IPC channel, it holds one connection per token (the device protocol over TLS, as the
// application's transport speaks it), acknowledges every delivery and reports each one's arrival
// time; it answers "opened" once every connection is up.
import { connect, type TLSSocket } from 'node:tls';
import {
  CONNECTION_PATH,
  CONNECTION_PROTOCOL,
  type Delivery,
} from '../../src/platform/push/device_protocol.js';

interface Orders {
  tokens: string[];
  origins: string[];
  ca: string;
}

const wallMs = () => performance.timeOrigin + performance.now();
const arrivals: [string, number][] = [];
let flushScheduled = false;

function report(n: string): void {
  arrivals.push([n, wallMs()]);
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(() => {
    flushScheduled = false;
    process.send?.({ arrivals: arrivals.splice(0) });
  }, 5);
}

function open(token: string, origin: string, ca: string): Promise<TLSSocket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca, servername: 'localhost' }, () => {
      socket.write(
        `GET ${CONNECTION_PATH} HTTP/1.1\r\nhost: ${hostname}\r\nconnection: Upgrade\r\nupgrade: ${CONNECTION_PROTOCOL}\r\nauthorization: Bearer ${token}\r\n\r\n`,
      );
    });
    let buffered = '';
    let upgraded = false;
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffered += text;
      if (!upgraded) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!buffered.startsWith('HTTP/1.1 101')) {
          reject(new Error(buffered.split('\r\n')[0]));
          socket.destroy();
          return;
        }
        upgraded = true;
        buffered = buffered.slice(end + 4);
        resolve(socket);
      }
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const delivery = JSON.parse(buffered.slice(0, at)) as Delivery;
        buffered = buffered.slice(at + 1);
        socket.write(`${JSON.stringify({ ack: delivery.id })}\n`);
        report((delivery.message.data as Record<string, string>).n as string);
      }
    });
    socket.on('error', reject);
  });
}

process.on('message', async (orders: Orders) => {
  const sockets: TLSSocket[] = [];
  const batch = 200;
  for (let i = 0; i < orders.tokens.length; i += batch)
    sockets.push(
      ...(await Promise.all(
        orders.tokens
          .slice(i, i + batch)
          .map((token, j) =>
            open(token, orders.origins[(i + j) % orders.origins.length] as string, orders.ca),
          ),
      )),
    );
  process.send?.({ opened: sockets.length });
});
