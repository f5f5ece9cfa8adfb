/*
 * Checks the per-second quota on sends, first with one node on the file store and then with two
 * nodes counting together in Redis. Both tests hand the server a clock they move themselves, so
 * the sends of one step fall into one second however slow the machine is. Going over the quota has
 * to give a refusal of a fixed form, and moving the clock into the next second has to open the
 * quota again.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { Redis } from 'ioredis';
import { Sender } from '../../devkit/push/sender.js';
import { readConfig } from '../../push_server/config.js';
import { type PushServer, startPushServer } from '../../push_server/server.js';
import { RedisStore } from '../../push_server/store/redis_store.js';
import { deployment } from '../../src/deployment.js';
import { connectDevice, startDevice, startService, temporaryDir } from '../push/support.js';
import { testTls } from '../support/https_server.js';
import { ManualClock } from '../support/manual_clock.js';
import { RedisProcess } from '../support/redis.js';
import { makeAccount, writeServerConfig } from './support.js';

/**
 * Checks the status and both codes in the body, so a 429 with another reason does not pass as a
 * quota refusal.
 */
function assertQuotaRefusal(answer: { status: number; body: unknown }): void {
  assert.equal(answer.status, 429);
  const { error } = answer.body as { error: { status: string; details: { errorCode: string }[] } };
  assert.equal(error.status, 'RESOURCE_EXHAUSTED');
  assert.equal(error.details[0]?.errorCode, 'QUOTA_EXCEEDED');
}

test('one node on the file store: sends beyond the project’s quota for the second are refused 429 RESOURCE_EXHAUSTED until the next', async () => {
  const state = await temporaryDir('push-quota-');
  const deviceDir = await temporaryDir('push-quota-device-');
  // The clock starts 100 ms into a whole second and stands still until the test moves it. Adding
  // 900 ms later lands exactly on the next second, the earliest moment at which sends may be
  // admitted again.
  const time = { ms: Math.floor(Date.now() / 1000) * 1000 + 100 };
  const { service, sender } = await startService(state.path, {
    limits: { sendsPerSecondPerProject: 2 },
    now: () => time.ms,
  });
  const phone = await startDevice(service.origin, deviceDir.path);
  try {
    const token = await connectDevice(phone, service);
    const send = async () => (await sender.send({ message: { token, data: { n: 'x' } } })).status;
    // The array's elements are awaited one after the other, so these two sends use up the quota of
    // 2 before the third is tried.
    assert.deepEqual([await send(), await send()], [200, 200]);
    assertQuotaRefusal(await sender.send({ message: { token, data: { n: 'over' } } }));
    time.ms += 900;
    assert.equal(await send(), 200);
  } finally {
    phone.client.close();
    sender.agent.destroy();
    await service.close();
    await state.remove();
    await deviceDir.remove();
  }
});

test('two nodes on one Redis admit no more than the project’s quota between them in a second, and admit again in the next', async () => {
  const LIMIT = 5;
  const dir = await temporaryDir('push-quota-redis-');
  const redis = await RedisProcess.start(dir.path);
  const clock = new ManualClock();
  // The clock is set to the start of a whole second, and both nodes read this one clock, so they
  // agree on which second they are counting.
  clock.advance(Math.floor(Date.now() / 1000) * 1000);
  const account = makeAccount(deployment.pushOptions.projectId);
  const ca = [(await testTls()).authority.certPem];
  const nodes: { server: PushServer; store: RedisStore }[] = [];
  const senders: Sender[] = [];
  const redisClient = new Redis(redis.url);
  try {
    for (const name of ['a', 'b']) {
      const nodeDir = join(dir.path, name);
      await mkdir(nodeDir);
      const { configFile } = await writeServerConfig(nodeDir, {
        store: { kind: 'redis', url: redis.url, node: name },
        limits: { sendsPerSecondPerProject: LIMIT },
        account,
      });
      // Each node has its own store object and its own name but the same Redis, so the count can
      // be shared only through Redis.
      const store = await RedisStore.open(redis.url, name, () => {});
      const server = await startPushServer({
        config: await readConfig(configFile),
        store,
        log: () => {},
        now: () => clock.now(),
      });
      nodes.push({ server, store });
      senders.push(new Sender({ ...account, token_uri: `${server.origins[0]}/token` }, ca));
    }
    const { appId, projectId, messagingSenderId: senderId } = deployment.pushOptions;
    // Registered through the first node only; the second finds the token in the shared Redis.
    const { token } = await (nodes[0] as (typeof nodes)[0]).store.register({
      installationId: 'quota-device',
      appId,
      projectId,
      senderId,
    });
    // The sends of all senders are started together, so the nodes compete for the same count. Two
    // nodes that each read the count and added to it in separate steps could admit too many here.
    const sendThroughEach = (perNode: number) =>
      Promise.all(
        senders.flatMap((sender) =>
          Array.from({ length: perNode }, () => sender.send({ message: { token, data: { n: 'x' } } })),
        ),
      );

    // Four sends through each node make 8 for a quota of 5. Neither node reaches 5 by itself, so
    // nodes counting separately would admit all 8; here 3 have to be refused.
    const firstSecond = await sendThroughEach(4);
    assert.equal(firstSecond.filter((a) => a.status === 200).length, LIMIT, 'admitted across both nodes');
    for (const refused of firstSecond.filter((a) => a.status !== 200)) assertQuotaRefusal(refused);

    clock.advance(1000);
    // Two sends fit into a new quota of 5, but would both be refused if the used-up second still
    // counted.
    const nextSecond = await sendThroughEach(1);
    assert.deepEqual(
      nextSecond.map((a) => a.status),
      [200, 200],
    );
    const counts = await redisClient.keys('wlpush:sends:*');
    // One project over two seconds leaves two keys, whichever node did the counting.
    assert.equal(counts.length, 2, 'one count per window');
    // Redis answers PTTL with a negative number for a key that has no expiry or does not exist, so
    // a positive one shows that the key will go away by itself.
    for (const key of counts) assert.ok((await redisClient.pttl(key)) > 0, `${key} is gone by expiry`);
  } finally {
    for (const sender of senders) sender.agent.destroy();
    // The servers close while Redis is still running, and Redis is stopped only after its clients.
    for (const { server } of nodes) await server.close();
    redisClient.disconnect();
    await redis.kill();
    await dir.remove();
  }
});
