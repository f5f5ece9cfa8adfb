/*
 * Checks the reading of a push message from its plain map form and the writing back: a filled map
 * survives the round trip, absent or null members come out empty, and a member of the wrong type
 * throws a TypeError. No service or device takes part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pushMessageFromMap, pushMessageToMap } from '../../src/platform/push/push_message.js';

test('a message is read from its map form, and written back to an equal one', () => {
  const map = {
    messageId: 'm-1',
    senderId: '100000000001',
    collapseKey: 'news',
    sentTime: 1_700_000_000_123,
    ttl: 3600,
    data: { page: 'خبر', empty: '' },
    notification: {
      title: 'عنوان',
      body: 'متن',
      image: 'https://localhost/a.png',
      channelId: 'high',
      tag: 't',
    },
  };
  const message = pushMessageFromMap(map);
  assert.equal(message.sentTime?.getTime(), 1_700_000_000_123);
  assert.deepEqual(message.data, { page: 'خبر', empty: '' });
  assert.equal(message.notification?.title, 'عنوان');
  assert.equal(message.notification?.sound, null);
  // Reading gave the absent `sound` as null, and writing has to leave it out again, or the strict
  // comparison would fail.
  assert.deepEqual(pushMessageToMap(message), map);
  assert.deepEqual(pushMessageFromMap(pushMessageToMap(message)), message);
});

test('absent and null members are empty; a message without parts is still a message', () => {
  for (const map of [{}, { notification: null, data: null, ttl: null, messageId: null }]) {
    assert.deepEqual(pushMessageFromMap(map), {
      messageId: null,
      senderId: null,
      collapseKey: null,
      sentTime: null,
      ttl: null,
      data: {},
      notification: null,
    });
  }
  // Were the empty notification read as null, the title here would be undefined, which the strict
  // comparison tells from null.
  assert.deepEqual(pushMessageFromMap({ notification: {} }).notification?.title, null);
  assert.deepEqual(pushMessageFromMap({ unknown: [1] }).data, {});
});

test('a member of the wrong type is a failure', () => {
  // Each value stands alone in its map, so that no other member can cause the failure. Being a
  // number is not enough: -1 is refused as a time and infinity as a `ttl`.
  const wrong: [string, unknown][] = [
    ['messageId', 5],
    ['senderId', {}],
    ['collapseKey', true],
    ['sentTime', '1700000000000'],
    ['sentTime', -1],
    ['ttl', 'forever'],
    ['ttl', Number.POSITIVE_INFINITY],
    ['data', 'page=news'],
    ['data', ['page']],
    ['data', { page: 1 }],
    ['data', { page: null }],
    ['notification', 'title'],
    ['notification', [{ title: 'x' }]],
    ['notification', { title: 1 }],
    ['notification', { body: ['x'] }],
    ['notification', { image: {} }],
  ];
  for (const [member, value] of wrong)
    assert.throws(
      () => pushMessageFromMap({ [member]: value }),
      TypeError,
      `${member}: ${JSON.stringify(value)}`,
    );
  // An array is refused as well, although `typeof` calls it an object.
  for (const notAnObject of [null, [], 'message'])
    assert.throws(() => pushMessageFromMap(notAnObject as never), TypeError);
});
