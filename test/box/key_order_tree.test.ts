/*
 * Tests the order of box keys and the tree that keeps entries in that order. The tree goes through
 * a long random run of inserts, overwrites and removals next to a plain Map, which is sorted with
 * the same key comparison and then compared by iteration, position and key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type BoxKey, compareKeys } from '../../src/platform/box/box_key.js';
import { KeyOrderTree } from '../../src/platform/box/key_order_tree.js';

/** Small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the 32nd gives a result from 0 up to but never
    // reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('keys order integers ascending, then texts by code unit', () => {
  const keys: BoxKey[] = ['b', 10, 'B', 2, '', 0xffffffff, 'ab', 0, '\u00e9', 'a'];
  assert.deepEqual(keys.sort(compareKeys), [0, 2, 10, 0xffffffff, '', 'B', 'a', 'ab', 'b', '\u00e9']);
});

test('a tree built from sorted entries keeps key order and positions through inserts and removals', () => {
  const next = random(7);
  const model = new Map<BoxKey, number>();
  // Only even keys below 300 are there at the start, so later steps also insert between them and
  // delete keys that are missing.
  for (let key = 0; key < 300; key += 2) model.set(key, -key);
  const tree = KeyOrderTree.fromSorted([...model]);
  for (let step = 0; step < 5000; step++) {
    const roll = next();
    const key: BoxKey = next() < 0.8 ? Math.floor(next() * 400) : `k${Math.floor(next() * 100)}`;
    if (roll < 0.7) {
      tree.set(key, step);
      model.set(key, step);
    } else {
      tree.delete(key);
      model.delete(key);
    }
    // Sorting the whole model is slow, so it is compared every 250 steps and after the last one.
    if (step % 250 === 0 || step === 4999) {
      const expected = [...model.entries()].sort(([a], [b]) => compareKeys(a, b));
      assert.deepEqual([...tree.entries()], expected);
      assert.equal(tree.size, expected.length);
      for (let i = 0; i < expected.length; i++) {
        const [key, value] = expected[i] as [BoxKey, number];
        assert.deepEqual(tree.at(i), { key, value });
        assert.equal(tree.get(key), value);
      }
      assert.equal(tree.at(expected.length), undefined);
      assert.equal(tree.at(-1), undefined);
    }
  }
});
