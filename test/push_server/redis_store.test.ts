/*
 * Runs two store instances against one Redis process and checks that a change made through either
 * is visible through the other. One test follows a single device from registration to removal,
 * switching between the instances at nearly every step. The steps build on each other, so their
 * order matters.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { RedisStore } from '../../push_server/store/redis_store.js';
import { temporaryDir } from '../push/support.js';
import { RedisProcess } from '../support/redis.js';

// Two nodes sharing one Redis of the test's own: what one holds the other sees and is told of.
let dir: { path: string; remove(): Promise<void> };
let redis: RedisProcess;
let a: RedisStore;
let b: RedisStore;
/**
 * Both stores report here, so an entry from either fails the first assertion.
 */
const warnings: unknown[] = [];

before(async () => {
  dir = await temporaryDir('push-redis-store-');
  redis = await RedisProcess.start(dir.path);
  a = await RedisStore.open(redis.url, 'a', (entry) => warnings.push(entry));
  b = await RedisStore.open(redis.url, 'b', (entry) => warnings.push(entry));
});

after(async () => {
  await a.close();
  await b.close();
  await redis.kill();
  await dir.remove();
});

const identity = { installationId: 'i-1', appId: 'app', projectId: 'p', senderId: '1' };
const held = (id: string, expiresAt = Number.MAX_SAFE_INTEGER) => ({
  id,
  message: { data: { id } },
  expiresAt,
});

test('a message held through one node is told to the node holding the device, and kept in order until acknowledged or expired', async () => {
  assert.deepEqual(warnings, [], 'a durable Redis draws no warning');
  const { token, issued } = await a.register(identity);
  assert.ok(issued);
  // The second node gets the token already issued and is told that it is not new.
  assert.deepEqual(await b.register(identity), { token, issued: false });
  assert.equal((await b.registration(token))?.projectId, 'p');
  // The route has to be in place and the listener set before the message is held, or the
  // announcement could go by unheard.
  await a.route(token);
  const told = new Promise<string>((resolve) => a.onAnnounced(resolve));
  await b.hold(token, held('1'));
  assert.equal(await told, token);
  // This one expired a millisecond before it was held, so it must not show up between its
  // neighbours.
  await b.hold(token, held('2', Date.now() - 1));
  await b.hold(token, held('3'));
  assert.deepEqual(
    (await a.held(token, Date.now())).map((m) => m.id),
    ['1', '3'],
  );
  assert.equal(await a.heldTotal(), 2, 'the expired one is gone');
  assert.equal(await a.acknowledge(token, '1'), true);
  // The other node has already removed the message, so there is nothing left to acknowledge.
  assert.equal(await b.acknowledge(token, '1'), false);
  assert.deepEqual(
    (await b.held(token, Date.now())).map((m) => m.id),
    ['3'],
  );
  await b.unroute(token);
  // Message 3 is still held at this point; forgetting the device has to remove it too, which takes
  // the total from 1 to 0.
  assert.ok(await a.forget(token));
  assert.equal(await b.registration(token), undefined);
  assert.equal(await a.heldTotal(), 0);
  assert.ok((await a.accessTokenKey()).equals(await b.accessTokenKey()), 'one key for every node');
});
