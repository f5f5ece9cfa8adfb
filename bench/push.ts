// The local push service end to end: from a send request over the sending interface to the message
// on the device client's foreground stream, and on to the notification posted on the session bus
// (the push component showing it through the embedder; the test notification daemon's record of
// the Notify call), beside a bare HTTPS request round trip on the same machine (the same request
// helper against a server that only answers). Latency of sequential sends, and messages per second
// with several in flight, as ratios to the bare round trip; the bus path's latency only.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { displaySkipReason, startDisplay } from '../devkit/display.js';
import { post, Sender, senderAgent } from '../devkit/push/sender.js';
import { startPushService } from '../devkit/push/service.js';
import { createCertificateAuthority, issueServerCertificate } from '../devkit/tls/certificates.js';
import { deployment } from '../src/deployment.js';
import { FirebaseApi } from '../src/firebase_api.js';
import { systemClock } from '../src/platform/clock/clock.js';
import { launchEmbedder } from '../src/platform/embedder/launch.js';
import { LocalNotificationService } from '../src/platform/notifications/local_notification_service.js';
import { DevicePushClient } from '../src/platform/push/device_client.js';
import { LocalPushTransport } from '../src/platform/push/local_transport.js';
import { windowSetup } from '../test/embedder/session.js';
import { startBus, startDaemon } from '../test/notifications/notification_bus.js';

const WARMUP = 200;
const SEQUENTIAL = 2000;
const IN_FLIGHT = 16;
const THROUGHPUT = 4000;

interface Result {
  name: string;
  p50: number;
  p99: number;
  perSecond: number | null;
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
  notifications: { show: () => {}, onClicked: () => {}, launchMessage: async () => null },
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

interface Path {
  name: string;
  once: () => Promise<void>;
  /** Whether messages per second are measured too. */
  throughput: boolean;
}

/**
 * Latencies sampled in turns, one request of each path after the other, so that the machine's
 * load weighs on every path alike; then each path's throughput on its own.
 */
async function measure(paths: Path[]): Promise<Result[]> {
  for (let i = 0; i < WARMUP; i++) for (const path of paths) await path.once();
  const latencies = paths.map((): number[] => []);
  for (let i = 0; i < SEQUENTIAL; i++) {
    for (const [index, path] of paths.entries()) {
      const start = performance.now();
      await path.once();
      latencies[index]?.push(performance.now() - start);
    }
  }
  const results: Result[] = [];
  for (const [index, path] of paths.entries()) {
    const sorted = (latencies[index] as number[]).sort((a, b) => a - b);
    results.push({
      name: path.name,
      p50: sorted[Math.floor(sorted.length * 0.5)] as number,
      p99: sorted[Math.floor(sorted.length * 0.99)] as number,
      perSecond: path.throughput ? await perSecond(path.once) : null,
    });
  }
  return results;
}

async function perSecond(once: () => Promise<void>): Promise<number> {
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
  return THROUGHPUT / ((performance.now() - start) / 1000);
}

/**
 * From the send request to the Notify call on a private session bus: a second device whose
 * window counts as active (its focus is not what is measured), with the push component showing
 * its foreground messages through the local notification service and the real embedder.
 */
async function pathToBus(): Promise<{ path: Path; close(): Promise<void> }> {
  const display = await startDisplay();
  const bus = await startBus();
  const daemon = await startDaemon(bus);
  const embedder = await launchEmbedder({
    env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    dataDir: join(dir, 'embedder', 'data'),
    cacheDir: join(dir, 'embedder', 'cache'),
  });
  await embedder.request('window.setup', { ...windowSetup, title: 'push bench' });
  mkdirSync(join(dir, 'device'));
  const device = new DevicePushClient({
    options: deployment.pushOptions,
    dataDir: join(dir, 'device'),
    transport: new LocalPushTransport(service.origin, { trustedCertificates: trusted }),
    clock: systemClock,
    foreground: { isForeground: () => true },
    notifications: { show: () => {}, onClicked: () => {}, launchMessage: async () => null },
  });
  const notifications = new LocalNotificationService({
    port: embedder,
    dataDir: join(dir, 'device'),
    appIcon: join(windowSetup.assetRoot, 'assets', 'images', 'logo.png'),
  });
  // The component prints its set-up and a line per message; that is not the bench's output.
  const print = console.log;
  console.log = () => {};
  await new FirebaseApi(device, notifications).initNotifications();
  const busToken = (await device.getToken()) as string;
  await new Promise<void>((resolve) => {
    if (service.isConnected(busToken)) resolve();
    else service.events.on('connected', (connected: string) => connected === busToken && resolve());
  });
  const posted = new Map<string, () => void>();
  let reading = true;
  void (async () => {
    while (reading) {
      const { args } = await daemon.nextNotify();
      posted.get(args.body)?.();
      posted.delete(args.body);
    }
  })();
  let n = 0;
  return {
    path: {
      name: 'send -> notification on the bus',
      throughput: false,
      once: async () => {
        const body = `bus ${n++}`;
        const onBus = new Promise<void>((resolve) => posted.set(body, resolve));
        const answer = await sender.send({
          message: { token: busToken, notification: { title: 'bench', body } },
        });
        if (answer.status !== 200) throw new Error(`send refused: ${JSON.stringify(answer.body)}`);
        await onBus;
      },
    },
    async close() {
      console.log = print;
      reading = false;
      device.close();
      await embedder.close();
      await daemon.stop();
      await bus.stop();
      await display.stop();
    },
  };
}

const skipBus = displaySkipReason();
const toBus = skipBus ? null : await pathToBus();
const results = await measure([
  { name: 'bare HTTPS round trip', once: bareOne, throughput: true },
  { name: 'send -> foreground stream', once: pushOne, throughput: true },
  ...(toBus ? [toBus.path] : []),
]);
await toBus?.close();
const plain = results[0] as Result;
console.log(
  `local push service, loopback TLS: ${SEQUENTIAL} sequential sends of each path in turns, then ${THROUGHPUT} ` +
    `with ${IN_FLIGHT} in flight; each send is answered only once the held message is on disk`,
);
if (skipBus) console.log(`the bus path: skipped, ${skipBus}`);
const header = ['path', 'p50 ms', 'p99 ms', 'per s', 'p50 vs bare', 'p99 vs bare', 'per s vs bare'];
const rows = results.map((r) => [
  r.name,
  r.p50.toFixed(3),
  r.p99.toFixed(3),
  r.perSecond === null ? '-' : r.perSecond.toFixed(0),
  `${(r.p50 / plain.p50).toFixed(2)}x`,
  `${(r.p99 / plain.p99).toFixed(2)}x`,
  r.perSecond === null ? '-' : `${(r.perSecond / (plain.perSecond as number)).toFixed(2)}x`,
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
