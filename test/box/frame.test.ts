/*
 * Checks how bytes turn into frames, with most inputs built by hand so that the reader is not
 * tested only against its own writer. A frame is a four-byte length, a key, an optional value and
 * a four-byte checksum. The tests separate two kinds of bad input: damage that breaks a frame ends
 * the scan quietly and keeps the frames before it, while a frame with a good checksum whose
 * content cannot be decoded throws.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import * as zlib from 'node:zlib';
import { crc32 } from '../../src/platform/box/crc32.js';
import { readFrames } from '../../src/platform/box/frame.js';
import { TypeRegistry } from '../../src/platform/box/type_registry.js';
import { BoxDecodeError } from '../../src/platform/box/value_type.js';
import { CounterModel } from '../../src/valid_feature/counter/counter_model.js';
import { counterRegistry, doubleBytes, frame, frameEnds, intKey, rawFrame } from './support.js';

const registry = counterRegistry();

// The reader accepts more than one spelling of a value, such as a boolean byte of 7 or spare zero
// bytes in a big integer, and must turn each into one plain value.
test('values read back as the format defines them', () => {
  // Each body is the key, then a type byte, then the payload. Integers are stored as doubles, so
  // 2.9 reads as 2 and -2.9 as -2. In the last row the record announces two fields: field 7 is
  // passed over and field 1 gives the count.
  const cases: { name: string; body: number[]; key: number | string; value: unknown }[] = [
    { name: 'integer truncated toward zero', body: [...intKey(3), 1, ...doubleBytes(2.9)], key: 3, value: 2 },
    { name: 'negative integer', body: [...intKey(3), 1, ...doubleBytes(-2.9)], key: 3, value: -2 },
    { name: 'double', body: [...intKey(0), 2, ...doubleBytes(2.5)], key: 0, value: 2.5 },
    { name: 'any non-zero boolean is true', body: [...intKey(0), 3, 7], key: 0, value: true },
    { name: 'false', body: [...intKey(0), 3, 0], key: 0, value: false },
    { name: 'absent', body: [...intKey(0), 0], key: 0, value: null },
    {
      name: 'integer list elements truncated',
      body: [...intKey(0), 6, 1, 0, 0, 0, ...doubleBytes(-2.9)],
      key: 0,
      value: [-2],
    },
    {
      name: 'any non-zero list boolean is true',
      body: [...intKey(0), 8, 1, 0, 0, 0, 7],
      key: 0,
      value: [true],
    },
    {
      name: 'big integer with spare zero bytes',
      body: [...intKey(0), 17, 0, 2, 0, 0, 0, 5, 0],
      key: 0,
      value: 5n,
    },
    { name: 'text key', body: [1, 3, 0x68, 0xc3, 0xa9].concat([3, 1]), key: 'h\u00e9', value: true },
    {
      name: 'bytes after the value are skipped',
      body: [...intKey(9), 3, 1, 0xee, 0xee],
      key: 9,
      value: true,
    },
    {
      name: 'a counter record with an extra field',
      body: [...intKey(0), 0x21, 2, 7, 3, 1, 1, 1, ...doubleBytes(1)],
      key: 0,
      value: new CounterModel(1),
    },
  ];
  for (const { name, body, key, value } of cases) {
    const { frames, end } = readFrames(rawFrame(body), registry);
    // The length and the checksum take four bytes each. The first body has 5 key bytes, 1 type
    // byte and 8 payload bytes, so its frame ends at 22.
    assert.equal(end, body.length + 8, name);
    assert.deepEqual(
      frames.map((f) => [f.key, f.deleted, f.value]),
      [[key, false, value]],
      name,
    );
  }
});

// A deletion has no type byte at all. That sets it apart from a stored null, whose body goes on
// after the key with a type byte of 0.
test('a frame holding only a key is a deletion', () => {
  const [deletion] = readFrames(rawFrame(intKey(4)), registry).frames;
  assert.equal(deletion?.key, 4);
  assert.equal(deletion?.deleted, true);
});

test('a frame with a good checksum and an undecodable key or value throws', () => {
  // Each body is wrong in its key or its value, while rawFrame still gives it a correct length and
  // checksum, so only decoding can notice. The text row, for instance, announces two bytes and
  // supplies one.
  const cases: { name: string; body: number[] }[] = [
    { name: 'unknown key type', body: [2, 0, 0, 0, 0, 3, 1] },
    { name: 'integer key cut short', body: [0, 1] },
    { name: 'text key not UTF-8', body: [1, 1, 0xff, 3, 1] },
    { name: 'text key past the frame', body: [1, 9, 0x61] },
    { name: 'type byte without an adapter', body: [...intKey(0), 0x22, 1, 1, 1, ...doubleBytes(0)] },
    { name: 'type byte with no defined payload', body: [...intKey(0), 13, 0] },
    { name: 'text past the frame', body: [...intKey(0), 4, 2, 0, 0, 0, 0x61] },
    { name: 'text not UTF-8', body: [...intKey(0), 4, 1, 0, 0, 0, 0xff] },
    { name: 'list element past the frame', body: [...intKey(0), 10, 2, 0, 0, 0, 3, 1] },
    { name: 'date not a time', body: [...intKey(0), 16, ...doubleBytes(Number.NaN)] },
    { name: 'date with offset cut short', body: [...intKey(0), 18, ...doubleBytes(0), 1] },
    { name: 'value past the frame', body: [...intKey(0), 1, 0, 0, 0] },
    { name: 'integer payload not finite', body: [...intKey(0), 1, ...doubleBytes(Number.NaN)] },
    { name: 'counter field 1 a double', body: [...intKey(0), 0x21, 1, 1, 2, ...doubleBytes(1)] },
    { name: 'counter without field 1', body: [...intKey(0), 0x21, 1, 2, 1, ...doubleBytes(1)] },
  ];
  for (const { name, body } of cases) {
    // A good frame comes first, which shows that the error discards the whole read instead of
    // returning the frames already decoded.
    const bytes = Buffer.concat([frame(0, true), rawFrame(body)]);
    assert.throws(() => readFrames(bytes, registry), BoxDecodeError, name);
  }
});

test('a counter record needs its adapter registered to be read', () => {
  const bytes = frame(0, new CounterModel(1));
  assert.equal(readFrames(bytes, registry).frames.length, 1);
  // Type byte 33 is the 0x21 that starts a counter record in the hand-written bodies.
  assert.throws(() => readFrames(bytes, new TypeRegistry()), /No adapter for type byte 33/);
});

// The mix covers a record, a text key, a deletion and a null, so the cuts and changes fall on
// several frame layouts, including their lengths and checksums.
test('every truncation and every changed byte keeps exactly the frames before the damage', () => {
  const frames = [
    frame(0, new CounterModel(0)),
    frame('name', 2.5),
    rawFrame(intKey(0)),
    frame(7, new CounterModel(1)),
    frame(1, null),
  ];
  const bytes = Buffer.concat(frames);
  const ends = frameEnds(frames);
  // A frame counts only when it ends at or before the offset. The first is 25 bytes long, so a cut
  // at 24 keeps none and a cut at 25 keeps one.
  const goodFramesBefore = (offset: number) => ends.filter((end) => end <= offset).length;

  for (let cut = 0; cut < bytes.length; cut++) {
    const kept = goodFramesBefore(cut);
    const scan = readFrames(bytes.subarray(0, cut), registry);
    assert.equal(scan.frames.length, kept, `cut at ${cut}`);
    // The end must be that of the last whole frame. With none kept the index is -1, which finds
    // nothing, and the end falls back to 0.
    assert.equal(scan.end, ends[kept - 1] ?? 0, `cut at ${cut}`);
  }

  for (let at = 0; at < bytes.length; at++) {
    // The index of the frame holding the byte is also the number of frames before it: byte 25 lies
    // in frame 1, with one good frame ahead of it.
    const damagedFrame = ends.findIndex((end) => end > at);
    // Starting at 1 leaves out the xor that changes nothing; 1 to 255 turn the byte into every
    // other value it can have.
    for (let change = 1; change < 256; change++) {
      // A fresh copy each time keeps the damage to a single byte.
      const damaged = Buffer.from(bytes);
      damaged[at] = (bytes[at] as number) ^ change;
      const scan = readFrames(damaged, registry);
      assert.equal(scan.frames.length, damagedFrame, `byte ${at} xor ${change}`);
      assert.equal(scan.end, ends[damagedFrame - 1] ?? 0, `byte ${at} xor ${change}`);
    }
  }
});

// zlib's own is there from Node 20.15 only.
const zlibCrc32 = (zlib as { crc32?: (bytes: Uint8Array) => number }).crc32;

test("the frames' CRC-32 is zlib's", { skip: zlibCrc32 ? false : 'no zlib.crc32 on this Node' }, () => {
  // This is the well-known check value of CRC-32 for these nine digits.
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  for (const bytes of [Buffer.alloc(0), Buffer.alloc(1000, 0xff), randomBytes(4099)]) {
    assert.equal(crc32(bytes), zlibCrc32?.(bytes));
  }
});
