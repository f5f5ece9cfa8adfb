/*
 * Pins down the byte layout of every built-in value type in both directions. One table pairs
 * values with bytes written out by hand: one test writes the values and compares the file, another
 * puts the bytes in a file and reads the values. A mistake made alike in writing and reading would
 * pass a round trip but fails here. Two more tests cover large or nested values and values that
 * must be refused.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { DateWithOffset, EntryReference } from '../../src/platform/box/stored_values.js';
import { CounterModel } from '../../src/valid_feature/counter/counter_model.js';
import { consoleLines, counterStore, doubleBytes, intKey, rawFrame, tempDir } from './support.js';

const text = (s: string): number[] => [...Buffer.from(s, 'utf8')];
/**
 * Months count from 0 in Date.UTC, so this is 2 January; the 6 milliseconds would show a loss of
 * precision to whole seconds.
 */
const moment = Date.UTC(2024, 0, 2, 3, 4, 5, 6);

// Each value with its bytes after the key, type byte first, as written out by hand.
const cases: { name: string; value: unknown; bytes: number[] }[] = [
  { name: 'text', value: 'h\u00e9', bytes: [4, 3, 0, 0, 0, 0x68, 0xc3, 0xa9] },
  { name: 'empty text', value: '', bytes: [4, 0, 0, 0, 0] },
  { name: 'byte list', value: new Uint8Array([0, 255, 7]), bytes: [5, 3, 0, 0, 0, 0, 255, 7] },
  {
    name: 'integer list',
    value: [1, -2],
    bytes: [6, 2, 0, 0, 0, ...doubleBytes(1), ...doubleBytes(-2)],
  },
  {
    name: 'double list',
    value: [0.5, 3],
    bytes: [7, 2, 0, 0, 0, ...doubleBytes(0.5), ...doubleBytes(3)],
  },
  { name: 'boolean list', value: [true, false], bytes: [8, 2, 0, 0, 0, 1, 0] },
  { name: 'text list', value: ['a', ''], bytes: [9, 2, 0, 0, 0, 1, 0, 0, 0, 0x61, 0, 0, 0, 0] },
  {
    name: 'list of mixed values, a record among them',
    value: [1, 'a', null, new CounterModel(1)],
    bytes: [
      ...[10, 4, 0, 0, 0],
      ...[1, ...doubleBytes(1)],
      ...[4, 1, 0, 0, 0, 0x61],
      0,
      ...[0x21, 1, 1, 1, ...doubleBytes(1)],
    ],
  },
  { name: 'empty list', value: [], bytes: [10, 0, 0, 0, 0] },
  {
    name: 'map',
    value: new Map<unknown, unknown>([
      ['k', 1],
      [2, [true]],
    ]),
    bytes: [
      ...[11, 2, 0, 0, 0],
      ...[4, 1, 0, 0, 0, 0x6b, 1, ...doubleBytes(1)],
      ...[1, ...doubleBytes(2), 8, 1, 0, 0, 0, 1],
    ],
  },
  {
    name: 'entry references',
    value: [new EntryReference('counter', 0), new EntryReference('c', 'k')],
    bytes: [
      ...[12, 2, 0, 0, 0],
      ...[7, 0, 0, 0, ...text('counter'), ...intKey(0)],
      ...[1, 0, 0, 0, 0x63, 1, 1, 0x6b],
    ],
  },
  { name: 'date and time', value: new Date(moment), bytes: [16, ...doubleBytes(moment)] },
  { name: 'date before the epoch', value: new Date(-1), bytes: [16, ...doubleBytes(-1)] },
  { name: 'big integer zero', value: 0n, bytes: [17, 0, 0, 0, 0, 0] },
  { name: 'negative big integer', value: -0x0102n, bytes: [17, 1, 2, 0, 0, 0, 0x02, 0x01] },
  {
    name: 'big integer above 64 bits',
    value: 2n ** 64n,
    bytes: [17, 0, 9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
  },
  {
    name: 'date and time east of UTC',
    value: new DateWithOffset(new Date(moment), 210),
    bytes: [18, ...doubleBytes(moment), 210, 0],
  },
  {
    name: 'date and time west of UTC',
    value: new DateWithOffset(new Date(moment), -300),
    bytes: [18, ...doubleBytes(moment), 0xd4, 0xfe],
  },
];

/**
 * A case's position in the table is its key, so the third case is stored under key 2. Both tests
 * below rely on this numbering.
 */
const handFrames = cases.map(({ bytes }, key) => rawFrame([...intKey(key), ...bytes]));

test('each built-in type is written as the bytes written out by hand', async (t) => {
  const dir = await tempDir(t);
  const box = await counterStore(dir).openBox<unknown>('types');
  // The puts are all started without waiting for one another, yet the comparison below expects
  // their frames in the order of the calls.
  await Promise.all(cases.map(({ value }, key) => box.put(key, value)));
  // The file is read only after every put and the close have finished.
  await box.close();
  const written = await readFile(join(dir, 'types.box'));
  let offset = 0;
  for (const [key, expected] of handFrames.entries()) {
    // If the file is too short, the slice comes out shorter than the expected frame and the
    // comparison fails under that case's name.
    assert.deepEqual(written.subarray(offset, offset + expected.length), expected, cases[key]?.name);
    offset += expected.length;
  }
  // Nothing may follow the last expected frame.
  assert.equal(written.length, offset);
});

test('a box file written by hand with every built-in type opens and reads back', async (t) => {
  const dir = await tempDir(t);
  await writeFile(join(dir, 'types.box'), Buffer.concat(handFrames));
  const printed = consoleLines(t);
  const box = await counterStore(dir).openBox<unknown>('types');
  // Opening prints a line when it has to repair a file, so silence shows that the handmade frames
  // were accepted as they are.
  assert.deepEqual(printed(), []);
  // The strict comparison also checks kinds: a Uint8Array does not pass for a plain list, nor a
  // Date for a DateWithOffset.
  for (const [key, { name, value }] of cases.entries()) assert.deepEqual(box.get(key), value, name);
  await box.close();
});

test('large and nested values survive a round trip through the file', async (t) => {
  const dir = await tempDir(t);
  // These go beyond the short table entries: bytes that wrap round after 255, a negative number 40
  // bytes long, map keys that are a list and null, maps inside maps, and a reference to key
  // 4294967295, the largest that four bytes hold.
  const values = [
    'x'.repeat(10_000),
    new Uint8Array(10_000).map((_, i) => i),
    -(3n ** 200n),
    new Map<unknown, unknown>([
      [[1, 2], new Map([['deep', [new Date(0), new DateWithOffset(new Date(moment), 0)]]])],
      [null, [1.5, 'two', [true, 2n], [new EntryReference('other', 2 ** 32 - 1)]]],
    ]),
  ];
  const box = await counterStore(dir).openBox<unknown>('round');
  for (const value of values) await box.add(value);
  await box.close();
  // A new store has to load everything from the file, so the values cannot come from the first
  // box's memory.
  const reopened = await counterStore(dir).openBox<unknown>('round');
  assert.deepEqual([...reopened.values], values);
  await reopened.close();
});

test('values these types cannot hold are refused before anything is written', async (t) => {
  const dir = await tempDir(t);
  const box = await counterStore(dir).openBox<unknown>('refused');
  // The limits follow from the layout. An offset takes two signed bytes, as -300 is written d4 fe,
  // so it must be whole and at most 32767, and 0x8000 is one too many. A reference's integer key
  // is unsigned, which rules out -1.
  const refused = [
    new Date(Number.NaN),
    new DateWithOffset(new Date(0), 1.5),
    new DateWithOffset(new Date(0), 0x8000),
    [new EntryReference('b', -1)],
    new EntryReference('b', 1), // only a list of them has a type
    [{ plain: 'object' }],
  ];
  for (const value of refused) await assert.rejects(box.add(value), Error, String(value));
  // A refused value must not appear in the open box either.
  assert.equal(box.length, 0);
  // The first accepted add still gets key 0 after six refusals, so a value has to be checked
  // before its key is taken.
  assert.equal(await box.add(null), 0, 'no key was used up');
  await box.close();
});
