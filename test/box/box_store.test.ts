/*
 * Checks the box store against real files: names, key order, the choice between a box file and its
 * compaction copy, recovery, locking and refused calls. A test either writes through one box and
 * closes it, or lays down frames by hand, then opens the result and compares keys, values, console
 * lines and raw bytes. Closing comes before a reopening because an open box holds a lock that
 * refuses the next opener. Each test makes its own temporary directory, so none sees another's
 * files.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { BoxStore } from '../../src/platform/box/box_store.js';
import { CounterModel, CounterModelAdapter } from '../../src/valid_feature/counter/counter_model.js';
import { consoleLines, counterStore, frame, frameEnds, rawFrame, tempDir } from './support.js';

/**
 * Both texts are compared with the captured console lines as whole strings, so a change of wording
 * in the store must be repeated here.
 */
const recovering = 'Recovering corrupted box.';
const restoring = 'Restoring compacted file.';

test('a new box lives in a created directory under its lower-cased name and starts at key 0', async (t) => {
  const dir = join(await tempDir(t), 'deep', 'er');
  const store = counterStore(`${dir}/`);
  const box = await store.openBox<number>('Numbers');
  assert.equal(box.length, 0);
  assert.equal(await box.add(5), 0);
  assert.equal(store.box<number>('numbers'), box);
  assert.ok(existsSync(join(dir, 'numbers.lock')));
  await box.close();
  // The whole file is this one frame, which also shows that the format has no header before the
  // first frame.
  assert.deepEqual(await readFile(join(dir, 'numbers.box')), frame(0, 5));
  assert.equal(existsSync(join(dir, 'numbers.lock')), false, 'closing deletes the lock file');
  assert.throws(() => store.box('numbers'), /Box not found: "numbers"/);
});

test('entries come back in key order with their last values', async (t) => {
  const dir = await tempDir(t);
  const first = await counterStore(dir).openBox<unknown>('mixed');
  await first.put('b', true);
  await first.put(5, 1.5);
  await first.put('a', null);
  assert.equal(await first.add(new CounterModel(1)), 6);
  // putAt takes a position in key order, not a key: the keys are 5, 6, 'a', 'b' by now, so
  // position 0 is key 5 and its 1.5 becomes -3.
  await first.putAt(0, -3);
  await first.close();

  const box = await counterStore(dir).openBox<unknown>('mixed');
  // Integer keys sort before string keys whatever the order of writing, and the order is the same
  // after a reopening.
  assert.deepEqual([...box.keys], [5, 6, 'a', 'b']);
  assert.deepEqual([...box.values], [-3, new CounterModel(1), null, true]);
  assert.equal(box.first, -3);
  assert.equal(box.get('b'), true);
  assert.equal(await box.add(0), 7, 'the next integer key follows the highest seen');
  await box.close();
});

test('the box file is chosen between it and a compaction copy', async (t) => {
  // The two contents hold different values, so the values read back tell which file was used: [1]
  // means the box file, [2, 3] the copy.
  const older = frame(0, 1);
  const newer = Buffer.concat([frame(0, 2), frame(1, 3)]);
  const cases = [
    { name: 'copy alone is restored', box: null, copy: newer, values: [2, 3], lines: [restoring] },
    { name: 'copy beside the box file is dropped', box: older, copy: newer, values: [1], lines: [] },
    { name: 'box file alone is used', box: older, copy: null, values: [1], lines: [] },
  ];
  for (const { name, box: boxBytes, copy, values, lines } of cases) {
    const dir = await tempDir(t);
    if (boxBytes) await writeFile(join(dir, 'c.box'), boxBytes);
    if (copy) await writeFile(join(dir, 'c.boxc'), copy);
    const printed = consoleLines(t);
    const box = await counterStore(dir).openBox<number>('c');
    assert.deepEqual(printed(), lines, name);
    assert.deepEqual([...box.values], values, name);
    assert.equal(existsSync(join(dir, 'c.boxc')), false, name);
    await box.close();
    // Undoes the mocks made through this test's context, so the next case captures its console
    // lines afresh.
    t.mock.restoreAll();
  }
});

test('a damaged file opens with the frames before the damage and is cut back to them', async (t) => {
  const frames = [frame(0, new CounterModel(0)), frame('k', 2.5), rawFrame([0, 0, 0, 0, 0]), frame(3, true)];
  const bytes = Buffer.concat(frames);
  const ends = frameEnds(frames);
  const dir = await tempDir(t);
  const file = join(dir, 'd.box');
  const store = counterStore(dir);
  const printed = consoleLines(t);

  const damaged: { name: string; bytes: Buffer; intactFrames: number }[] = [];
  // Tries every shorter length, 0 included. A cut that falls exactly on a frame's end counts that
  // frame as intact, hence e <= cut.
  for (let cut = 0; cut < bytes.length; cut++) {
    damaged.push({
      name: `cut at ${cut}`,
      bytes: bytes.subarray(0, cut),
      intactFrames: ends.filter((e) => e <= cut).length,
    });
  }
  // Inverts one byte at a time. The index of the first frame ending after that byte equals the
  // number of frames before it: a byte in the second frame gives 1, so only the first frame must
  // survive, even though the third and fourth are unharmed.
  for (let at = 0; at < bytes.length; at++) {
    const changed = Buffer.from(bytes);
    changed[at] = (bytes[at] as number) ^ 0xff;
    damaged.push({ name: `byte ${at} changed`, bytes: changed, intactFrames: ends.findIndex((e) => e > at) });
  }

  // What the intact frames alone give, to compare each damaged opening with.
  const expected: [unknown[], unknown[]][] = [];
  // Runs from no frames to all four. A damaged content has at most three intact frames, so the
  // last round serves only the check below that undamaged files open without a console line.
  for (let n = 0; n <= frames.length; n++) {
    await writeFile(file, Buffer.concat(frames.slice(0, n)));
    const box = await store.openBox<unknown>('d');
    expected.push([[...box.keys], [...box.values]]);
    await box.close();
  }
  assert.deepEqual(printed(), []);

  for (const { name, bytes: content, intactFrames } of damaged) {
    await writeFile(file, content);
    // The captured lines pile up over all the openings, so only those added after this point
    // belong to the current case.
    const linesBefore = printed().length;
    const box = await store.openBox<unknown>('d');
    // With no intact frame the index is -1, which reads as undefined and becomes length 0.
    const goodLength = ends[intactFrames - 1] ?? 0;
    assert.deepEqual([[...box.keys], [...box.values]], expected[intactFrames], name);
    // A cut on a frame boundary leaves nothing to discard, so the opening must stay silent. One
    // byte beyond the boundary is enough to call for the recovery line.
    assert.deepEqual(printed().slice(linesBefore), content.length > goodLength ? [recovering] : [], name);
    // Read while the box is still open, which shows that the opening itself shortens the file and
    // does not leave it to close.
    assert.deepEqual(await readFile(file), bytes.subarray(0, goodLength), name);
    await box.close();
  }
});

test('a frame that checks out but cannot be decoded fails the opening and leaves the files', async (t) => {
  const cases = [
    { name: 'counter record before its adapter', store: (dir: string) => bareStore(dir) },
    { name: 'unknown key type', store: counterStore, tail: rawFrame([7, 0, 0, 0, 0, 3, 1]) },
    {
      name: 'counter field not an integer',
      store: counterStore,
      tail: rawFrame([0, 0, 0, 0, 0, 0x21, 1, 1, 3, 1]),
    },
  ];
  for (const { name, store: makeStore, tail } of cases) {
    const dir = await tempDir(t);
    // A case without a tail fails on the counter frame itself. The other two have a readable frame
    // first, so the failure comes after an entry has already been read.
    const content = Buffer.concat([frame(0, new CounterModel(1)), tail ?? Buffer.alloc(0)]);
    await writeFile(join(dir, 'counter.box'), content);
    const store = makeStore(dir);
    await assert.rejects(
      store.openBox('counter'),
      /Cannot open box "counter": The frame at offset \d+ cannot be decoded/,
      name,
    );
    assert.equal(store.isBoxOpen('counter'), false, name);
    assert.throws(() => store.box('counter'), /Box not found/, name);
    assert.equal(existsSync(join(dir, 'counter.lock')), false, `${name}: closed again at once`);
    // Unlike damage, a frame with a valid checksum is never cut away: the data may be readable
    // once the right adapter is registered, so the file must stay as it was, byte for byte.
    assert.deepEqual(await readFile(join(dir, 'counter.box')), content, name);
  }
});

test('a second opener of an open box fails clearly and the holder keeps working', async (t) => {
  const dir = await tempDir(t);
  const store = counterStore(dir);
  const box = await store.openBox<number>('counter');
  // A separate store object on the same directory is refused too, so the lock belongs to the files
  // and not to one store.
  await assert.rejects(counterStore(dir).openBox('counter'), /Cannot open box "counter": Already locked/);
  // The name is lower-cased first, so this is the same box. Opening it twice through its own store
  // is an error and does not return the open box.
  await assert.rejects(store.openBox('COUNTER'), /Already locked/);
  assert.ok(existsSync(join(dir, 'counter.lock')), 'a refused opener leaves the holder its lock file');
  assert.equal(await box.add(1), 0);
  await box.close();
  const again = await counterStore(dir).openBox<number>('counter');
  assert.deepEqual([...again.values], [1]);
  await again.close();
});

test('misuse of the store and of a closed box fails', async (t) => {
  const dir = await tempDir(t);
  await assert.rejects(new BoxStore().openBox('counter'), /not been initialised/);

  const store = counterStore(dir);
  // Type ids must be whole numbers within a range: these are one below zero, one too large and one
  // fraction.
  for (const typeId of [-1, 224, 1.5]) {
    assert.throws(
      () => store.registerAdapter(Object.assign(new CounterModelAdapter(), { typeId })),
      RangeError,
    );
  }
  // counterStore has registered this adapter already, and a second one for the same type id is
  // refused, not swapped in.
  assert.throws(() => store.registerAdapter(new CounterModelAdapter()), /already registered/);

  const box = await store.openBox<unknown>('counter');
  // The box is empty, so even position 0 does not exist.
  await assert.rejects(box.putAt(0, 1), RangeError);
  await assert.rejects(box.put(-1, 1), RangeError);
  await assert.rejects(box.put('x'.repeat(256), 1), RangeError);
  await assert.rejects(box.add({ plain: 'object' }), /No adapter registered for Object/);
  assert.equal(box.length, 0, 'refused writes change nothing');
  await box.close();
  await assert.rejects(box.add(1), /has been closed/);
});

/**
 * Initialised like the other stores but without the counter adapter, so a counter record in its
 * files cannot be decoded.
 */
function bareStore(dir: string): BoxStore {
  const store = new BoxStore();
  store.init(dir);
  return store;
}
