/*
 * Sends numbered messages to a set of devices in rounds while server processes or Redis are
 * killed, then compares what each device showed with how each send was answered. Devices connect
 * through the balancer and so can move to another node; sends go directly to a chosen node, so the
 * outcome of each is known. Both tests build a cluster and pass runFaults a table of faults keyed
 * by round number. The faults change the cluster's node list and the balancer's targets in place,
 * and the following rounds pick up the change.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { post, Sender, senderAgent } from '../../devkit/push/sender.js';
import { deployment } from '../../src/deployment.js';
import { type DeviceFixture, eventually, startDevice, temporaryDir } from '../push/support.js';
import { testTls } from '../support/https_server.js';
import { RedisProcess } from '../support/redis.js';
import { Balancer, targetOf } from './balancer.js';
import { makeAccount, type ServerProcess, startServerProcess, writeServerConfig } from './support.js';

// Nodes killed with SIGKILL in the middle of sending, and Redis killed and started again: every
// send answered 200 is shown by its device exactly once and in order, none answered with an error
// is ever shown. A send left unanswered (its node died under it) may be shown, at most once.
const DEVICES = 12;
/**
 * With 12 devices this makes 360 sends. Rounds count from 0, so a fault keyed 30 or above would
 * never strike.
 */
const ROUNDS = 30;

/**
 * Status 200 counts as sent, any other status as refused, and a request that failed without an
 * answer as unanswered. Only the first two say something definite about what the device may show.
 */
type Outcome = 'sent' | 'refused' | 'unanswered';

/**
 * The node list is shared with the test that made it and is changed during the run; null marks a
 * node that is gone for good.
 */
interface Cluster {
  balancer: Balancer;
  nodes: (ServerProcess | null)[];
  account: ReturnType<typeof makeAccount>;
  ca: string[];
}

/**
 * Steps are added as soon as each thing exists and run in reverse, so clients and processes go
 * before the directories they use. A failing step is ignored so that the rest still run.
 */
const cleanUp: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const step of cleanUp.reverse()) await step().catch(() => {});
});

/** Advances each device's manual clock whenever it waits to reconnect, so reconnections happen at once. */
function driveReconnections(devices: DeviceFixture[]): () => void {
  const timer = setInterval(() => {
    // A device with nothing pending is left alone. For one that waits, a jump of 60,000 ms lets
    // timers due within that minute fire without real waiting.
    for (const device of devices) if (device.clock.pendingCount > 0) device.clock.advance(60_000);
  }, 5);
  return () => clearInterval(timer);
}

async function sendThrough(
  origin: string,
  bearer: string,
  token: string,
  n: string,
  ca: string[],
): Promise<Outcome> {
  // Each send has an agent of its own, so no connection kept from an earlier round, perhaps to a
  // node killed since, is reused.
  const agent = senderAgent(ca);
  try {
    const answer = await post(
      `${origin}/v1/projects/${deployment.pushOptions.projectId}/messages:send`,
      JSON.stringify({ message: { token, data: { n } } }),
      { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      agent,
    );
    return answer.status === 200 ? 'sent' : 'refused';
  } catch {
    return 'unanswered';
  } finally {
    agent.destroy();
  }
}

async function runFaults(
  cluster: Cluster,
  faults: Record<number, () => Promise<void>>,
): Promise<Record<string, number>> {
  const devices: DeviceFixture[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const dir = await temporaryDir('push-fault-device-');
    cleanUp.push(() => dir.remove());
    // The device is given the balancer's address rather than a node's, which is what lets it come
    // back through another node, or through the same one restarted at a new address.
    const device = await startDevice(cluster.balancer.origin, dir.path);
    cleanUp.push(async () => device.client.close());
    devices.push(device);
    tokens.push((await device.client.getToken()) as string);
  }
  const stopDriving = driveReconnections(devices);
  cleanUp.push(async () => stopDriving());
  const first = cluster.nodes[0] as ServerProcess;
  // One bearer token, from the first node, serves the whole run. Every other node has to accept
  // it, and so does a node started again later.
  const sender = new Sender({ ...cluster.account, token_uri: `${first.origin}/token` }, cluster.ca);
  const bearer = await sender.bearer();
  sender.agent.destroy();

  const outcomes = tokens.map(() => [] as [string, Outcome][]);
  for (let round = 0; round < ROUNDS; round++) {
    const fault = faults[round];
    // An async callback runs up to its first await at once, so all the sends of the round have
    // been started by the time map returns and the fault begins.
    const sends = tokens.map(async (token, d) => {
      const live = cluster.nodes.filter((n): n is ServerProcess => n !== null);
      // Adding the device's index spreads a round over the nodes, and adding the round moves each
      // device along. With three live nodes, device 5 in round 3 uses index 8 % 3 = 2. The list
      // must not be empty, or the remainder is NaN and no node is found.
      const node = live[(round + d) % live.length] as ServerProcess;
      const n = `${d}:${round}`;
      outcomes[d]?.push([n, await sendThrough(node.origin, bearer, token, n, cluster.ca)]);
    });
    // A fault strikes while the round's sends are on their way.
    if (fault) await fault();
    // A device's next message is sent only after its previous one was answered or failed. This is
    // what makes the order of its messages definite enough to compare below.
    await Promise.all(sends);
  }

  // Delivery is in order: once a last message is shown, whatever was held before it has been.
  for (const [d, token] of tokens.entries()) {
    // The last message is repeated until a send is answered 200, up to 100 times. An unanswered
    // attempt may have been taken as well, so the device can show it more than once; the checks
    // below leave it out for that reason.
    let outcome: Outcome = 'unanswered';
    for (let attempt = 0; attempt < 100 && outcome !== 'sent'; attempt++) {
      const live = cluster.nodes.filter((n): n is ServerProcess => n !== null);
      outcome = await sendThrough((live[0] as ServerProcess).origin, bearer, token, `${d}:last`, cluster.ca);
    }
    assert.equal(outcome, 'sent', `the last message to device ${d}`);
  }
  await eventually(
    () => devices.every((device, d) => device.foregroundMessages.some((m) => m.data.n === `${d}:last`)),
    'every device shows its last message',
  );
  for (const [d, device] of devices.entries()) {
    const shown = device.foregroundMessages.map((m) => m.data.n as string).filter((n) => n !== `${d}:last`);
    // This covers unanswered sends too: they may be shown or not, but not twice.
    assert.equal(new Set(shown).size, shown.length, `device ${d} showed a message twice: ${shown}`);
    const mine = outcomes[d] as [string, Outcome][];
    const sent = mine.filter(([, o]) => o === 'sent').map(([n]) => n);
    const refused = new Set(mine.filter(([, o]) => o === 'refused').map(([n]) => n));
    // Filtering the shown list keeps the device's own order, so comparing it with the sending
    // order finds a loss and a swap alike. Messages from unanswered sends drop out of the
    // comparison.
    assert.deepEqual(
      shown.filter((n) => sent.includes(n)),
      sent,
      `device ${d}: every message answered 200, once, in order`,
    );
    assert.deepEqual(
      shown.filter((n) => refused.has(n)),
      [],
      `device ${d}: nothing answered with an error is shown`,
    );
  }
  const counts: Record<string, number> = {};
  for (const [, outcome] of outcomes.flat()) counts[outcome] = (counts[outcome] ?? 0) + 1;
  // More than 180 of the 360 sends must have been answered 200; otherwise the checks above could
  // pass with hardly anything delivered.
  assert.ok((counts.sent ?? 0) > DEVICES * ROUNDS * 0.5, JSON.stringify(counts));
  return counts;
}

/**
 * Every node gets a directory of its own but the same account, so one sender is known to all of
 * them.
 */
async function nodeConfig(dir: string, name: string, store: object, account: ReturnType<typeof makeAccount>) {
  const nodeDir = join(dir, name);
  await mkdir(nodeDir, { recursive: true });
  return (await writeServerConfig(nodeDir, { store, account })).configFile;
}

test('three nodes on Redis: a node killed mid-sending, then Redis killed and started again', async (t) => {
  const dir = await temporaryDir('push-faults-redis-');
  cleanUp.push(() => dir.remove());
  const redis = await RedisProcess.start(dir.path);
  cleanUp.push(() => redis.kill());
  const account = makeAccount(deployment.pushOptions.projectId);
  const configs = await Promise.all(
    ['a', 'b', 'c'].map((name) =>
      nodeConfig(dir.path, name, { kind: 'redis', url: redis.url, node: name }, account),
    ),
  );
  const nodes: (ServerProcess | null)[] = [];
  for (const config of configs) {
    const node = await startServerProcess(config);
    cleanUp.push(async () => node.child.kill('SIGKILL'));
    nodes.push(node);
  }
  const balancer = await Balancer.start(nodes.map((n) => targetOf((n as ServerProcess).origin)));
  cleanUp.push(() => balancer.close());
  const cluster: Cluster = { balancer, nodes, account, ca: [(await testTls()).authority.certPem] };
  const counts = await runFaults(cluster, {
    // The entry is cleared before the kill, so round 9 chooses between the two remaining nodes.
    // Until the balancer's targets are replaced, a connection the dead node refuses is passed on
    // to the next one.
    8: async () => {
      const killed = nodes[1] as ServerProcess;
      nodes[1] = null;
      killed.child.kill('SIGKILL');
      await killed.exited;
      balancer.targets = nodes.filter((n) => n !== null).map((n) => targetOf((n as ServerProcess).origin));
    },
    // Redis is away from round 16 until the restart during round 20, while both remaining nodes
    // keep running and being sent to.
    16: () => redis.kill(),
    20: () => redis.restart(),
  });
  t.diagnostic(`sends: ${JSON.stringify(counts)}`);
});

test('one node on the file store, killed mid-sending and started again', async (t) => {
  const dir = await temporaryDir('push-faults-file-');
  cleanUp.push(() => dir.remove());
  const account = makeAccount(deployment.pushOptions.projectId);
  const config = await nodeConfig(dir.path, 'only', { kind: 'file', directory: 'store' }, account);
  const nodes: (ServerProcess | null)[] = [await startServerProcess(config)];
  // The entry is looked up when the step runs, so it refers to whichever process is in the list by
  // then.
  cleanUp.push(async () => nodes[0]?.child.kill('SIGKILL'));
  const balancer = await Balancer.start([targetOf((nodes[0] as ServerProcess).origin)]);
  cleanUp.push(() => balancer.close());
  const cluster: Cluster = { balancer, nodes, account, ca: [(await testTls()).authority.certPem] };
  const counts = await runFaults(cluster, {
    // The dead node stays in the list on purpose: with one node, clearing the entry would leave
    // round 11 nothing to choose from. The sends of that round go to the dead address instead.
    10: async () => {
      const killed = nodes[0] as ServerProcess;
      killed.child.kill('SIGKILL');
      await killed.exited;
    },
    // The same configuration file means the same store directory, so the new process finds what
    // the killed one wrote. Rounds 0 to 10 hold only 132 sends, so the run passes the mark of 180
    // only if the restarted node accepts sends with the old bearer token.
    11: async () => {
      const restarted = await startServerProcess(config);
      cleanUp.push(async () => restarted.child.kill('SIGKILL'));
      nodes[0] = restarted;
      balancer.targets = [targetOf(restarted.origin)];
    },
  });
  t.diagnostic(`sends: ${JSON.stringify(counts)}`);
});
