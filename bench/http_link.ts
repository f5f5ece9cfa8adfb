// The launch-link request against a loopback HTTPS server: our client beside Node's fetch and a plain
// https.request doing the same (keep-alive GET, body read as text). Latency of sequential requests and
// requests per second with several in flight, as ratios to the plain request.
//
// The server runs in this process, the clients in a child process, so server work does not weigh on
// the clients' numbers. fetch has no per-call trust option, so the child trusts the test authority
// through NODE_EXTRA_CA_CERTS, and all three clients verify the server the same standard way.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCertificateAuthority, issueServerCertificate } from '../devkit/tls/certificates.js';
import { HttpClient } from '../src/platform/http/client.js';
import { GetLinkApiServices } from '../src/valid_feature/services/get_link_api_services.js';

const LINK_BODY = JSON.stringify({ data: [{ url: 'https://site.test/start', title: 'start' }] });
const WARMUP = 500;
const SEQUENTIAL = 4000;
const IN_FLIGHT = 16;
const BATCH = 400;
const BATCHES = 30;

type Contender = { name: string; fetchLink: () => Promise<string> };

interface Result {
  name: string;
  p50: number;
  p99: number;
  mean: number;
  perSecond: number;
  /** Client CPU time per request with several in flight, in microseconds: steadier than wall time. */
  cpuMicros: number;
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'http-link-bench-'));
  const authority = await createCertificateAuthority();
  const pem = await issueServerCertificate(authority, { hosts: ['127.0.0.1'] });
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, authority.certPem);
  const server = createServer({ cert: pem.certPem, key: pem.keyPem }, (_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LINK_BODY);
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const script = process.argv[1] as string;
  const child = spawn(process.execPath, [script], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, BENCH_ORIGIN: origin },
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
  process.exitCode = code ?? 1;
}

function contenders(origin: string): Contender[] {
  const url = `${origin}/index/getapi`;
  // Made as the application makes it: no security context of its own, standard verification.
  const api = new GetLinkApiServices(new HttpClient(), { origin });
  const agent = new Agent({ keepAlive: true });
  return [
    { name: 'GetLinkApiServices', fetchLink: async () => (await api.callGetLinkApi()).body as string },
    { name: 'fetch', fetchLink: async () => (await fetch(url)).text() },
    {
      name: 'https.request',
      fetchLink: () =>
        new Promise((resolve, reject) => {
          request(url, { agent }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
            res.on('error', reject);
          })
            .on('error', reject)
            .end();
        }),
    },
  ];
}

async function batch(contender: Contender, total: number): Promise<void> {
  let started = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (started < total) {
        started++;
        await contender.fetchLink();
      }
    }),
  );
}

// The machine's speed drifts while the benchmark runs, so the contenders take turns at fine grain:
// one request each for latency, one batch each for throughput, in rotating order.
async function measure(all: Contender[]): Promise<Result[]> {
  for (const contender of all) {
    for (let i = 0; i < WARMUP; i++) await contender.fetchLink();
    await batch(contender, BATCH);
  }
  const latencies = all.map((): number[] => []);
  for (let i = 0; i < SEQUENTIAL; i++) {
    for (let turn = 0; turn < all.length; turn++) {
      const index = (i + turn) % all.length;
      const contender = all[index] as Contender;
      const start = performance.now();
      const body = await contender.fetchLink();
      latencies[index]?.push(performance.now() - start);
      if (body !== LINK_BODY) throw new Error(`${contender.name} read a wrong body`);
    }
  }
  const wall = all.map(() => 0);
  const cpu = all.map(() => 0);
  for (let i = 0; i < BATCHES; i++) {
    for (let turn = 0; turn < all.length; turn++) {
      const index = (i + turn) % all.length;
      const cpuBefore = process.cpuUsage();
      const start = performance.now();
      await batch(all[index] as Contender, BATCH);
      wall[index] = (wall[index] ?? 0) + performance.now() - start;
      const used = process.cpuUsage(cpuBefore);
      cpu[index] = (cpu[index] ?? 0) + used.user + used.system;
    }
  }
  const requests = BATCH * BATCHES;
  return all.map((contender, index) => {
    const sorted = (latencies[index] ?? []).sort((a, b) => a - b);
    return {
      name: contender.name,
      p50: sorted[Math.floor(sorted.length * 0.5)] as number,
      p99: sorted[Math.floor(sorted.length * 0.99)] as number,
      mean: sorted.reduce((a, b) => a + b, 0) / sorted.length,
      perSecond: requests / ((wall[index] ?? 1) / 1000),
      cpuMicros: (cpu[index] ?? 0) / requests,
    };
  });
}

async function run(origin: string): Promise<void> {
  const results = await measure(contenders(origin));
  const plain = results.find((r) => r.name === 'https.request') as Result;
  console.log(
    `launch-link GET, loopback HTTPS, keep-alive: ${SEQUENTIAL} sequential requests each, then ` +
      `${BATCHES} batches of ${BATCH} with ${IN_FLIGHT} in flight each, contenders taking turns`,
  );
  const header = [
    'client',
    'p50 ms',
    'p99 ms',
    'mean ms',
    'req/s',
    'CPU us/req',
    'mean vs plain',
    'req/s vs plain',
    'CPU vs plain',
  ];
  const rows = results.map((r) => [
    r.name,
    r.p50.toFixed(3),
    r.p99.toFixed(3),
    r.mean.toFixed(3),
    r.perSecond.toFixed(0),
    r.cpuMicros.toFixed(1),
    `${(r.mean / plain.mean).toFixed(2)}x`,
    `${(r.perSecond / plain.perSecond).toFixed(2)}x`,
    `${(r.cpuMicros / plain.cpuMicros).toFixed(2)}x`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  // Idle pooled connections would otherwise hold the process for their idle time.
  process.exit(0);
}

const origin = process.env.BENCH_ORIGIN;
if (origin) await run(origin);
else await serve();
