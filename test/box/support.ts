// Shared pieces of the box tests: temporary directories, stores, and frames built by hand.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { BinaryWriter } from '../../src/platform/box/binary_writer.js';
import type { BoxKey } from '../../src/platform/box/box_key.js';
import { BoxStore } from '../../src/platform/box/box_store.js';
import { crc32 } from '../../src/platform/box/crc32.js';
import { encodeFrame } from '../../src/platform/box/frame.js';
import { TypeRegistry } from '../../src/platform/box/type_registry.js';
import { CounterModelAdapter } from '../../src/valid_feature/counter/counter_model.js';

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'box-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A store in `dir` that knows the counter record. */
export function counterStore(dir: string): BoxStore {
  const store = new BoxStore();
  store.init(dir);
  store.registerAdapter(new CounterModelAdapter());
  return store;
}

export function counterRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.register(new CounterModelAdapter());
  return registry;
}

/** A value frame as the store writes it. */
export function frame(key: BoxKey, value: unknown): Buffer {
  return encodeFrame(new BinaryWriter(counterRegistry()), key, value);
}

/** A frame around raw key and value bytes, with a correct length and checksum. */
export function rawFrame(body: number[]): Buffer {
  const bytes = Buffer.alloc(body.length + 8);
  bytes.writeUInt32LE(bytes.length, 0);
  Buffer.from(body).copy(bytes, 4);
  bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
  return bytes;
}

export const intKey = (key: number): number[] => [
  0,
  key & 0xff,
  (key >> 8) & 0xff,
  (key >> 16) & 0xff,
  key >>> 24,
];

export function doubleBytes(value: number): number[] {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleLE(value);
  return [...bytes];
}

export const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');

/** Captures console lines for the rest of the test. */
export function consoleLines(t: TestContext): () => string[] {
  const log = t.mock.method(console, 'log', () => {});
  return () => log.mock.calls.map((call) => call.arguments.map(String).join(' '));
}

/** Where each frame ends when the frames are written one after another. */
export function frameEnds(frames: Buffer[]): number[] {
  const ends: number[] = [];
  let end = 0;
  for (const f of frames) {
    end += f.length;
    ends.push(end);
  }
  return ends;
}
