// The local push service end to end: from a send request over the sending interface to the message
// on the device client's foreground stream, beside a bare HTTPS request round trip on the same
// machine (the same request helper against a server that only answers). Latency of sequential
// sends, and messages per second with several in flight, as ratios to the bare round trip.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { post, Sender, senderAgent } from '../devkit/push/sender.js';
import { startPushService } from '../devkit/push/service.js';
import { createCertificateAuthority, issueServerCertificate } from '../devkit/tls/certificates.js';
import { deployment } from '../src/deployment.js';
import { systemClock } from '../src/platform/clock/clock.js';
import { DevicePushClient } from '../src/platform/push/device_client.js';
import { LocalPushTransport } from '../src/platform/push/local_transport.js';

const WARMUP = 200;
const SEQUENTIAL = 2000;
const IN_FLIGHT = 16;
const THROUGHPUT = 4000;

interface Result {
  name: string;
  p50: number;
  p99: number;
  perSecond: number;
}

const dir = mkdtempSync(join(tmpdir(), 'push-bench-'));
const authority = await createCertificateAuthority();
const pem = await issueServerCertificate(authority, { hosts: ['127.0.0.1'] });
const trusted = [authority.certPem];

const service = await startPushService({
  host: '127.0.0.1',
  port: 0,
  cert: pem.certPem,
  key: pem.keyPem,
  stateDir: join(dir, 'service'),
  projectId: deployment.pushOptions.projectId,
});
const client = new DevicePushClient({
  options: deployment.pushOptions,
  dataDir: dir,
  transport: new LocalPushTransport(service.origin, { trustedCertificates: trusted }),
  clock: systemClock,
  foreground: { isForeground: () => true },
  notifications: { show: () => {}, onClicked: () => {} },
  initialMessage: null,
});
const waiting = new Map<string, () => void>();
client.foregroundMessages.listen((message) => {
  const n = message.data.n as string;
  waiting.get(n)?.();
  waiting.delete(n);
});
const token = (await client.getToken()) as string;
await new Promise<void>((resolve) => {
  if (service.isConnected(token)) resolve();
  else service.events.once('connected', () => resolve());
});
const sender = new Sender(service.account, trusted);
await sender.bearer();

const bare = createServer({ cert: pem.certPem, key: pem.keyPem }, (request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/p/messages/1"}');
  });
});
bare.listen(0, '127.0.0.1');
await new Promise((resolve) => bare.once('listening', resolve));
const bareAgent = senderAgent(trusted);
const bareUrl = `https://127.0.0.1:${(bare.address() as AddressInfo).port}/v1/projects/p/messages:send`;

let sent = 0;
async function pushOne(): Promise<void> {
  const n = String(sent++);
  const delivered = new Promise<void>((resolve) => waiting.set(n, resolve));
  const answer = await sender.send({
    message: { token, notification: { title: 'bench', body: n }, data: { n } },
  });
  if (answer.status !== 200) throw new Error(`send refused: ${JSON.stringify(answer.body)}`);
  await delivered;
}

async function bareOne(): Promise<void> {
  const body = JSON.stringify({ message: { token, notification: { title: 'bench' }, data: { n: '0' } } });
  const answer = await post(
    bareUrl,
    body,
    { 'content-type': 'application/json', authorization: 'Bearer x' },
    bareAgent,
  );
  if (answer.status !== 200) throw new Error('bare request failed');
}

async function measure(name: string, once: () => Promise<void>): Promise<Result> {
  for (let i = 0; i < WARMUP; i++) await once();
  const latencies: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const start = performance.now();
    await once();
    latencies.push(performance.now() - start);
  }
  latencies.sort((a, b) => a - b);
  let started = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (started < THROUGHPUT) {
        started++;
        await once();
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return {
    name,
    p50: latencies[Math.floor(latencies.length * 0.5)] as number,
    p99: latencies[Math.floor(latencies.length * 0.99)] as number,
    perSecond: THROUGHPUT / seconds,
  };
}

const plain = await measure('bare HTTPS round trip', bareOne);
const push = await measure('send -> foreground stream', pushOne);
console.log(
  `local push service, loopback TLS: ${SEQUENTIAL} sequential sends, then ${THROUGHPUT} with ${IN_FLIGHT} in flight; ` +
    'each send is answered only once the held message is on disk',
);
const header = ['path', 'p50 ms', 'p99 ms', 'per s', 'p50 vs bare', 'p99 vs bare', 'per s vs bare'];
const rows = [plain, push].map((r) => [
  r.name,
  r.p50.toFixed(3),
  r.p99.toFixed(3),
  r.perSecond.toFixed(0),
  `${(r.p50 / plain.p50).toFixed(2)}x`,
  `${(r.p99 / plain.p99).toFixed(2)}x`,
  `${(r.perSecond / plain.perSecond).toFixed(2)}x`,
]);
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
const line = (cells: string[]) =>
  cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
console.log(line(header));
for (const row of rows) console.log(line(row));

client.close();
sender.agent.destroy();
bareAgent.destroy();
await service.close();
bare.closeAllConnections();
bare.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
