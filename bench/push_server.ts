// The push server as a site runs it (`weblaunch-push` processes): how many device connections three
// nodes on Redis hold at once and the memory each costs them, then sends per second through the
// sending interface and the time from a send to its device's acknowledgement (p50/p99), on Redis
// (three nodes) and on the file store (one node), beside the floor measured in the same run: a bare
// Redis round trip and a bare HTTPS request on the same machine, as ratios.
//
// Devices are simulated by processes that speak the device protocol over TLS and acknowledge every
// delivery; they are registered through the store itself before the nodes start, so the run
// measures connections and sends rather than 50,000 registrations.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { post, Sender, senderAgent } from '../devkit/push/sender.js';
import { FileStore } from '../push_server/store/file_store.js';
import { RedisStore } from '../push_server/store/redis_store.js';
import type { PushStore } from '../push_server/store/store.js';
import { deployment } from '../src/deployment.js';
import {
  makeAccount,
  type ServerProcess,
  startServerProcess,
  writeServerConfig,
} from '../test/push_server/support.js';
import { testTls } from '../test/support/https_server.js';
import { RedisProcess } from '../test/support/redis.js';

/**
 * With the default, each of the six device processes takes 8,500 tokens.
 */
const CONNECTIONS = Number(process.env.PUSH_BENCH_CONNECTIONS ?? 51_000);
const FILE_STORE_CONNECTIONS = 5_000;
const DEVICE_PROCESSES = 6;
/** Latency is measured one send at a time, throughput with IN_FLIGHT at once. */
const SEQUENTIAL = 1_000;
const THROUGHPUT = 4_000;
const IN_FLIGHT = 64;

/**
 * Resolved against this module's own location, so the benchmark can be started from any working
 * directory.
 */
const DEVICES_SCRIPT = fileURLToPath(new URL('./push_server/devices.js', import.meta.url));
/**
 * Milliseconds since the epoch with a fractional part. Arrival times come from the device
 * processes and are subtracted from start times taken here, while performance.now() alone counts
 * from each process's own start.
 */
const wallMs = () => performance.timeOrigin + performance.now();
/**
 * Expects ascending input. For 1,000 values and p = 0.99 it takes index 990; the clamp keeps p = 1
 * inside the array, and an empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
/**
 * Reads the resident size from Linux's /proc, in kB, and returns MiB: 204,800 kB becomes 200. A
 * status without a VmRSS line counts as 0.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const dir = mkdtempSync(join(tmpdir(), 'push-server-bench-'));
const tls = await testTls();
const ca = tls.authority.certPem;
const account = makeAccount(deployment.pushOptions.projectId);
const { appId, projectId, messagingSenderId: senderId } = deployment.pushOptions;
/**
 * Filled as processes start and run backwards in the finally block, so nodes are killed before the
 * Redis server they depend on.
 */
const cleanUp: (() => unknown)[] = [];

/**
 * Registers at most 2,000 devices at a time to bound the requests pending at once: 51,000 devices
 * take 26 rounds, the last of 1,000. Promise.all keeps input order, so the tokens come back in
 * installation order.
 */
async function register(store: PushStore, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 2000) {
    const chunk = Array.from({ length: Math.min(2000, count - i) }, (_, j) =>
      store.register({ installationId: `bench-${i + j}`, appId, projectId, senderId }),
    );
    for (const { token } of await Promise.all(chunk)) tokens.push(token);
  }
  return tokens;
}

/**
 * The nodes start in parallel, but the result follows the order of configs, so a position in the
 * derived origins array identifies one node throughout a run.
 */
async function startNodes(configs: string[]): Promise<ServerProcess[]> {
  const nodes = await Promise.all(configs.map((config) => startServerProcess(config)));
  for (const node of nodes) cleanUp.push(() => node.child.kill('SIGKILL'));
  return nodes;
}

/**
 * State shared between the device processes' message handlers, which fill it for as long as the
 * devices live, and the measureSends run in progress, which reads it.
 */
interface Devices {
  processes: ChildProcess[];
  /**
   * Message name to the arrival time reported by the device process, on the wallMs scale.
   */
  arrivals: Map<string, number>;
  /**
   * A single slot: each measureSends call replaces the previous callback, so two runs must not
   * overlap on the same devices.
   */
  onArrival: ((n: string) => void) | null;
  /** Which origin each token's connection went to. */
  nodeOf: Map<string, number>;
}

/**
 * Splits the tokens among the forked processes and resolves once every one of them has reported
 * its connections opened.
 */
async function connectDevices(tokens: string[], origins: string[]): Promise<Devices> {
  const devices: Devices = { processes: [], arrivals: new Map(), onArrival: null, nodeOf: new Map() };
  // Rounded up so that no token is left over: 5,000 tokens give 834 to each of five processes and
  // 830 to the last.
  const per = Math.ceil(tokens.length / DEVICE_PROCESSES);
  await Promise.all(
    Array.from({ length: DEVICE_PROCESSES }, (_, p) => {
      // The extra ipc channel carries the tokens to the child and the arrivals back.
      const child = fork(DEVICES_SCRIPT, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      cleanUp.push(() => child.kill('SIGKILL'));
      devices.processes.push(child);
      return new Promise<void>((resolve, reject) => {
        child.on('message', (message: { opened?: number; arrivals?: [string, number][] }) => {
          if (message.opened !== undefined) resolve();
          for (const [n, at] of message.arrivals ?? []) {
            // Stored before the callback runs, because the callback may complete the run, whose
            // latencies are then read from this map.
            devices.arrivals.set(n, at);
            devices.onArrival?.(n);
          }
        });
        // Fails the set-up if a process ends before it has opened its connections. Once the
        // promise has resolved this reject does nothing, so killing the devices after a
        // measurement is harmless.
        child.on('exit', (code) => reject(new Error(`a device process ended (${code})`)));
        // Consecutive tokens go to consecutive nodes, so each node holds its share.
        const mine = tokens.slice(p * per, (p + 1) * per);
        // k counts within this process's slice, not the whole token list. With 8,500 tokens and
        // three nodes, the slice gives them 2,834, 2,833 and 2,833. The same-node figures hold
        // only while the child assigns origins by the same rule.
        for (const [k, token] of mine.entries()) devices.nodeOf.set(token, k % origins.length);
        child.send({ tokens: mine, origins, ca });
      });
    }),
  );
  return devices;
}

/**
 * Times are in milliseconds. For pushes they run from the send to the device's arrival time, for
 * the bare request from the call to its answer.
 */
interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** p50 of the sends made to the node holding the device, and of those made to another. */
  p50SameNode?: number;
  /**
   * NaN when there is only one node, since no send can then go to another.
   */
  p50OtherNode?: number;
}

let run = 0;

/** `count` messages to random devices, `inFlight` at a time, through the nodes in turn. */
async function measureSends(
  tokens: string[],
  origins: string[],
  devices: Devices,
  count: number,
  inFlight: number,
): Promise<Figures> {
  // The bearer token is fetched once, from the first node and before the clock starts, then reused
  // for the sends to all nodes.
  const sender = new Sender({ ...account, token_uri: `${origins[0]}/token` }, [ca]);
  const bearer = await sender.bearer();
  const agent = senderAgent([ca]);
  const started = new Map<string, number>();
  const arrived = new Promise<void>((resolve) => {
    let arrivedCount = 0;
    // Installed before the first send so no arrival is missed. Names absent from started, such as
    // ones from an earlier run, are not counted.
    devices.onArrival = (n) => {
      if (started.has(n) && ++arrivedCount === count) resolve();
    };
  });
  // Shared by all the loops below. No await separates the check from the increment, so no two
  // loops take the same number.
  let next = 0;
  const begin = wallMs();
  // Keeps names unique across runs on the same devices: the first message of the first run is
  // r0-0, that of the second r1-0.
  const prefix = `r${run++}-`;
  const sameNode = new Set<string>();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) {
        const i = next++;
        const n = `${prefix}${i}`;
        // A device can be drawn more than once, which is why times are kept by message name and
        // not by token.
        const token = tokens[Math.floor(Math.random() * tokens.length)] as string;
        // Sends go round the nodes in turn, so with three nodes message 4 goes to node 1 and
        // counts as same-node only if its device is connected there.
        if (devices.nodeOf.get(token) === i % origins.length) sameNode.add(n);
        // Taken before the request, since the device may receive the message before the sender
        // gets its answer.
        started.set(n, wallMs());
        const answer = await post(
          `${origins[i % origins.length]}/v1/projects/${projectId}/messages:send`,
          JSON.stringify({ message: { token, data: { n } } }),
          { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
          agent,
        );
        if (answer.status !== 200) throw new Error(`a send was refused: ${JSON.stringify(answer.body)}`);
      }
    }),
  );
  // Throughput ends with the last answer; the wait for outstanding arrivals is left out of it.
  const answeredIn = wallMs() - begin;
  // Every started message needs an entry in arrivals before latencies are computed, otherwise the
  // subtraction would give NaN.
  await arrived;
  agent.destroy();
  sender.agent.destroy();
  const latency = (n: string) => (devices.arrivals.get(n) as number) - (started.get(n) as number);
  const sorted = (names: string[]) => names.map(latency).sort((a, b) => a - b);
  const latencies = sorted([...started.keys()]);
  return {
    perSecond: count / (answeredIn / 1000),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    p50SameNode: percentile(sorted([...sameNode]), 0.5),
    p50OtherNode: percentile(sorted([...started.keys()].filter((n) => !sameNode.has(n))), 0.5),
  };
}

/**
 * The floor for sends: the same post helper and kind of agent, against a server in this process
 * that reads the body and returns a fixed answer.
 */
async function bareHttps(count: number, inFlight: number): Promise<Figures> {
  const server = createServer({ cert: tls.server.certPem, key: tls.server.keyPem }, (request, response) => {
    // The body must be drained, or 'end' would not fire and no answer would be sent.
    request.resume();
    request.on('end', () =>
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"x"}'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const agent = senderAgent([ca]);
  const latencies: number[] = [];
  let next = 0;
  const begin = wallMs();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // Tests and advances in one step. The counter ends above count, because each loop adds one
      // more when it stops, but exactly count requests are made.
      while (next++ < count) {
        const at = wallMs();
        await post(url, '{"message":{}}', { 'content-type': 'application/json' }, agent);
        latencies.push(wallMs() - at);
      }
    }),
  );
  const perSecond = count / ((wallMs() - begin) / 1000);
  agent.destroy();
  server.close();
  latencies.sort((a, b) => a - b);
  return { perSecond, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

/**
 * Pings one at a time on one connection. The first also waits for the connection to open, but a
 * single slow sample among 1,000 lies beyond the p99 index of 990.
 */
async function bareRedis(url: string) {
  const client = new Redis(url);
  const latencies: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const at = wallMs();
    await client.ping();
    latencies.push(wallMs() - at);
  }
  client.disconnect();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

const log = () => {};
/**
 * Set far above the run's own load, so that the nodes' limits do not cap the figures.
 */
const limits = { maxConnections: 1_000_000, sendsPerSecondPerProject: 1_000_000 };
try {
  // Redis, three nodes.
  const redisDir = join(dir, 'redis');
  mkdirSync(redisDir);
  const redis = await RedisProcess.start(redisDir);
  cleanUp.push(() => redis.kill());
  const seeding = await RedisStore.open(redis.url, 'bench', log);
  const tokens = await register(seeding, CONNECTIONS);
  // Closed before the nodes start, so the seeding connection is gone when measuring begins.
  await seeding.close();
  // The nodes share one Redis URL but have their own directory and node name.
  const configs: string[] = [];
  for (const name of ['a', 'b', 'c']) {
    const nodeDir = join(dir, name);
    mkdirSync(nodeDir);
    configs.push(
      (
        await writeServerConfig(nodeDir, {
          store: { kind: 'redis', url: redis.url, node: name },
          account,
          limits,
        })
      ).configFile,
    );
  }
  const nodes = await startNodes(configs);
  const origins = nodes.map((n) => n.origin);
  // Read with the nodes up but no device connected, so the growth up to the second reading can be
  // put down to the connections.
  const before = nodes.map((n) => rssMb(n.child.pid as number));
  const connecting = wallMs();
  const devices = await connectDevices(tokens, origins);
  const connectSeconds = (wallMs() - connecting) / 1000;
  const after = nodes.map((n) => rssMb(n.child.pid as number));
  // The nodes' summed growth, turned from MiB to KiB, per connection: 1,000 MiB over 51,000
  // connections is about 20.1 KiB.
  const perConnectionKb =
    ((after.reduce((a, b) => a + b) - before.reduce((a, b) => a + b)) * 1024) / CONNECTIONS;
  // The properties are evaluated in order, so the one-at-a-time run has finished before the
  // throughput run takes over the arrival callback.
  const onRedis = {
    one: await measureSends(tokens, origins, devices, SEQUENTIAL, 1),
    many: await measureSends(tokens, origins, devices, THROUGHPUT, IN_FLIGHT),
  };
  // Frees the machine of the simulated devices before the floor and the file store are measured.
  // Redis stays up, as bareRedis needs it next.
  for (const child of devices.processes) child.kill('SIGKILL');
  const redisFloor = await bareRedis(redis.url);

  // The file store, one node.
  const fileDir = join(dir, 'file');
  mkdirSync(fileDir);
  // The path must be the one the node's configuration leads to, or the node would not know these
  // tokens. The store is closed before that node starts on it.
  const fileStore = await FileStore.open(join(fileDir, 'store'));
  const fileTokens = await register(fileStore, FILE_STORE_CONNECTIONS);
  await fileStore.close();
  const fileConfig = (await writeServerConfig(fileDir, { account, limits })).configFile;
  const [fileNode] = await startNodes([fileConfig]);
  const fileOrigins = [(fileNode as ServerProcess).origin];
  const fileDevices = await connectDevices(fileTokens, fileOrigins);
  const onFile = {
    one: await measureSends(fileTokens, fileOrigins, fileDevices, SEQUENTIAL, 1),
    many: await measureSends(fileTokens, fileOrigins, fileDevices, THROUGHPUT, IN_FLIGHT),
  };
  // Uses the same counts and concurrency as the push runs, so each ratio compares like with like.
  const httpsFloor = { one: await bareHttps(SEQUENTIAL, 1), many: await bareHttps(THROUGHPUT, IN_FLIGHT) };

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `device connections held: ${CONNECTIONS} across ${nodes.length} nodes on Redis, opened in ${connectSeconds.toFixed(1)} s`,
  );
  console.log(`memory per connection (the nodes' resident memory): ${perConnectionKb.toFixed(1)} KiB`);
  console.log(
    `  nodes' resident memory before/after: ${before.map((v) => v.toFixed(0)).join('/')} → ${after.map((v) => v.toFixed(0)).join('/')} MiB`,
  );
  console.log('');
  console.log(
    `${''.padEnd(42)}${'sends/s'.padStart(9)}${'p50'.padStart(10)}${'p99'.padStart(10)}   ratios: sends/s to bare HTTPS's; p50 to a bare HTTPS request's, to a bare Redis round trip's`,
  );
  // Latencies come from the one-at-a-time run, sends per second from the run with many in flight.
  // 1,500 sends/s against a floor of 6,000 prints 0.25×, and a p50 of 3 ms against 0.5 ms prints
  // 6.0×.
  const row = (name: string, r: { one: Figures; many: Figures }) =>
    console.log(
      `${name.padEnd(42)}${r.many.perSecond.toFixed(0).padStart(9)}${ms(r.one.p50).padStart(10)}${ms(r.one.p99).padStart(10)}   ` +
        `${(r.many.perSecond / httpsFloor.many.perSecond).toFixed(2)}×; ${(r.one.p50 / httpsFloor.one.p50).toFixed(1)}×, ${(r.one.p50 / redisFloor.p50).toFixed(1)}×`,
    );
  row('Redis, 3 nodes: send → acknowledgement', onRedis);
  console.log(
    `${'  sent to the node holding the device'.padEnd(42)}${''.padStart(9)}${ms(onRedis.one.p50SameNode as number).padStart(10)}`,
  );
  console.log(
    `${'  sent to another node (Redis pub/sub)'.padEnd(42)}${''.padStart(9)}${ms(onRedis.one.p50OtherNode as number).padStart(10)}`,
  );
  row('file store, 1 node: send → acknowledgement', onFile);
  console.log(
    `${'floor: bare HTTPS request'.padEnd(42)}${httpsFloor.many.perSecond.toFixed(0).padStart(9)}${ms(httpsFloor.one.p50).padStart(10)}${ms(httpsFloor.one.p99).padStart(10)}`,
  );
  console.log(
    `${'floor: bare Redis round trip'.padEnd(42)}${''.padStart(9)}${ms(redisFloor.p50).padStart(10)}${ms(redisFloor.p99).padStart(10)}`,
  );
  console.log(
    `(latency: ${SEQUENTIAL} sends one at a time; sends/s: ${THROUGHPUT} with ${IN_FLIGHT} in flight; to random connected devices, ` +
      `${CONNECTIONS} on Redis, ${FILE_STORE_CONNECTIONS} on the file store; Redis with appendonly yes, appendfsync always)`,
  );
} finally {
  // Also reached when a step above throws, with whatever had been registered by then. Device
  // processes killed earlier are signalled again, which has no effect.
  for (const step of cleanUp.reverse()) await step();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
