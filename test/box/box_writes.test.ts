/*
 * Checks what writing does to the box file: the order of appends, the undoing of failed writes,
 * and compaction. Writes show in memory as soon as they are started and reach the file one after
 * another, so the tests start several without waiting, then compare the file with the exact frames
 * expected. Real write failures come from a file size limit set on a child process and from a
 * device that is always full; the child prints its results as JSON for the parent to check.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CounterModel } from '../../src/valid_feature/counter/counter_model.js';
import { consoleLines, counterStore, frame, tempDir } from './support.js';

/**
 * The promise rejects when the child exits with an error, so a crashed child fails the test before
 * its output is parsed.
 */
const run = promisify(execFile);
const child = (name: string) => fileURLToPath(new URL(`children/${name}.js`, import.meta.url));

test('writes reach the file in the order they were started, seen at once in memory', async (t) => {
  const dir = await tempDir(t);
  const box = await counterStore(dir).openBox<unknown>('order');
  const writes = [
    box.add(1),
    box.put('t', true),
    box.add(2),
    box.putAt(0, 3),
    box.put(0, new CounterModel(1)),
  ];
  // Keys and positions are settled when each call is made: the two adds take 0 and 1, and both
  // later writes replace key 0, leaving the counter record, 2 and true.
  assert.deepEqual([...box.values], [new CounterModel(1), 2, true], 'before any write has finished');
  await Promise.all(writes);
  await box.close();
  // Replaced values stay in the file as older frames, so all five writes appear and the last frame
  // for key 0 wins.
  const expected = [frame(0, 1), frame('t', true), frame(1, 2), frame(0, 3), frame(0, new CounterModel(1))];
  assert.deepEqual(await readFile(join(dir, 'order.box')), Buffer.concat(expected));
});

test('a failed write is cut off the file and taken back out of memory', async (t) => {
  const dir = await tempDir(t);
  const prepared = Buffer.concat([frame(0, 1), frame(1, 2)]);
  await writeFile(join(dir, 'limited.box'), prepared);
  // Room for one more 22-byte frame and one 14-byte frame, so the second write fails part-way.
  const limit = prepared.length + 22 + 14;
  const { stdout } = await run('prlimit', [
    `--fsize=${limit}`,
    process.execPath,
    child('limited_writer'),
    dir,
  ]);
  const { results, keys, values } = JSON.parse(stdout);
  // The first write uses 22 of the 36 free bytes and the second needs more than the 14 left. The
  // third, the 14-byte null frame, fits only if the second's partial bytes were cut off; after it
  // the file is full.
  assert.deepEqual(results, ['ok', 'EFBIG', 'ok', 'EFBIG']);
  assert.deepEqual(
    [keys, values],
    [
      [0, 1],
      [10, null],
    ],
    'the failed add is gone; key 1 holds the later write',
  );

  const printed = consoleLines(t);
  const box = await counterStore(dir).openBox<unknown>('limited');
  assert.deepEqual(printed(), [], 'no half frame was left behind');
  assert.deepEqual(
    await readFile(join(dir, 'limited.box')),
    Buffer.concat([prepared, frame(0, 10), frame(1, null)]),
  );
  assert.deepEqual([[...box.keys], [...box.values]], [keys, values]);
  await box.close();
});

test('a failed append gives its key back, unless a later append still under way took the next one', async (t) => {
  const dir = await tempDir(t);
  const prepared = Buffer.concat([frame(0, 1), frame(1, 2)]);
  await writeFile(join(dir, 'limited.box'), prepared);
  const nullFrame = frame(2, null).length;
  // Leaves room for exactly one frame with a null value after the two prepared ones.
  const { stdout } = await run('prlimit', [
    `--fsize=${prepared.length + nullFrame}`,
    process.execPath,
    child('failed_add'),
    dir,
  ]);
  assert.deepEqual(JSON.parse(stdout), [
    'EFBIG',
    2,
    'EFBIG',
    [0, 1, 2, 4, 5],
    'EFBIG',
    'EFBIG',
    [0, 1, 2, 3],
    'EFBIG',
  ]);
  // The prepared keys are 0 and 1, and the only frame added is under 2, so an append that failed
  // earlier did not use that key up.
  assert.deepEqual(await readFile(join(dir, 'limited.box')), Buffer.concat([prepared, frame(2, null)]));
});

test('a box whose failed write cannot be cut off refuses further writes', async (t) => {
  const dir = await tempDir(t);
  // Writes to this Linux device fail for lack of space, and it cannot be shortened like a regular
  // file, so the clean-up after the failure fails as well.
  await symlink('/dev/full', join(dir, 'full.box'));
  const box = await counterStore(dir).openBox<number>('full');
  const first = box.add(1);
  // Started before the first write has failed, so it is already waiting and must be refused with
  // its own error instead of being tried.
  const second = box.put(0, 2);
  await assert.rejects(first, { code: 'ENOSPC' });
  await assert.rejects(second, /unusable after a failed write/);
  assert.equal(box.length, 0);
  await box.close();
});

test('compaction starts once more than 60 frames are stale and above 15% of the entries', async (t) => {
  // The pairs sit on either side of each limit. 60 stale frames are not more than 60, while 61
  // are; 61 of 406 entries is about 15.02% and 61 of 407 about 14.99%.
  const cases = [
    { entries: 1, replacements: 60, compacted: false },
    { entries: 1, replacements: 61, compacted: true },
    { entries: 406, replacements: 61, compacted: true },
    { entries: 407, replacements: 61, compacted: false },
  ];
  for (const { entries, replacements, compacted } of cases) {
    const dir = await tempDir(t);
    const box = await counterStore(dir).openBox<number>('c');
    for (let i = 0; i < entries; i++) await box.add(i);
    for (let i = 1; i <= replacements; i++) await box.putAt(0, 1000 + i);
    await box.close();
    // Every frame here has an integer key and a number value, hence the same length, so the file
    // size divided by it gives the number of frames.
    const frames = (await stat(join(dir, 'c.box'))).size / frame(0, 0).length;
    assert.equal(
      frames,
      compacted ? entries : entries + replacements,
      JSON.stringify({ entries, replacements }),
    );
  }
});

test('compaction keeps the current frames in file order, and writes queued behind it land after', async (t) => {
  const dir = await tempDir(t);
  const box = await counterStore(dir).openBox<unknown>('c');
  await box.put('late', true); // lowest offset, highest key
  await box.put(5, 0);
  await box.put(2, 0);
  for (let i = 1; i <= 61; i++) await box.put(5, i); // the 61st replacement queues a compaction
  const queued = [box.put(2, 'two'.length), box.add(null)];
  await Promise.all(queued);
  await box.close();

  // Key 5 was rewritten last, so its current frame lies behind that of key 2. Compaction copies by
  // offset and not by key, which would put 'late' at the end.
  const current = [frame('late', true), frame(2, 0), frame(5, 61)];
  const after = [frame(2, 3), frame(6, null)];
  assert.deepEqual(await readFile(join(dir, 'c.box')), Buffer.concat([...current, ...after]));
  assert.equal(
    (await stat(join(dir, 'c.boxc')).catch(() => null)) === null,
    true,
    'the copy became the box file',
  );

  const reopened = await counterStore(dir).openBox<unknown>('c');
  assert.deepEqual([...reopened.keys], [2, 5, 6, 'late']);
  assert.deepEqual([...reopened.values], [3, 61, null, true]);
  await reopened.close();
});
