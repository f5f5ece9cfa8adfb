// The box store against a plain append-only file written with the same frames: appends per second
// and the time to open 100 000 frames, with the lock's share of an opening and positional reads.

import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BinaryWriter } from '../src/platform/box/binary_writer.js';
import { BoxStore } from '../src/platform/box/box_store.js';
import { FileLock } from '../src/platform/box/file_lock.js';
import { encodeFrame, readFrames } from '../src/platform/box/frame.js';
import { TypeRegistry } from '../src/platform/box/type_registry.js';
import { CounterModel, CounterModelAdapter } from '../src/valid_feature/counter/counter_model.js';

/**
 * Must stay at least as large as appendCount, because plainAppends takes its payloads from the
 * first 20,000 of these frames.
 */
const frameCount = 100_000;
const appendCount = 20_000;
/**
 * Odd, so the median is a value that was really measured: index floor(5 / 2) = 2, the third of
 * five sorted times.
 */
const repeats = 5;

const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
const registry = new TypeRegistry();
registry.register(new CounterModelAdapter());
const writer = new BinaryWriter(registry);
/**
 * Keys run from 0 to 99,999 and the counts alternate between 0 and 1. The frames serve singly as
 * plain append payloads and, joined, as a ready-made box file.
 */
const frames = Array.from({ length: frameCount }, (_, key) =>
  encodeFrame(writer, key, new CounterModel(key % 2)),
);
const fileBytes = Buffer.concat(frames);

/**
 * Each call returns a new BoxStore over the same directory, so runs share files but no store
 * object, and the adapter has to be registered again on each.
 */
function store(): BoxStore {
  const s = new BoxStore();
  s.init(dir);
  s.registerAdapter(new CounterModelAdapter());
  return s;
}

/**
 * Awaits the runs one after another so they don't compete. The comparator is needed because a
 * default sort orders numbers as text, 10 before 9.
 */
async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) times.push(await run());
  return times.sort((a, b) => a - b)[Math.floor(repeats / 2)] as number;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Deletes the previous run's file first, so every run starts from an empty box. Opening and
 * closing fall outside the timed part.
 */
async function boxAppends(): Promise<number> {
  await rm(join(dir, 'appends.box'), { force: true });
  const box = await store().openBox<CounterModel>('appends');
  const ms = await timed(async () => {
    for (let i = 0; i < appendCount; i++) await box.add(new CounterModel(i % 2));
  });
  await box.close();
  return ms;
}

async function plainAppends(): Promise<number> {
  const path = join(dir, 'appends.plain');
  await rm(path, { force: true });
  const file = await open(path, 'a');
  const ms = await timed(async () => {
    // Writes frames encoded beforehand, so this figure holds no encoding work, while the box is
    // handed model objects.
    for (let i = 0; i < appendCount; i++) await file.write(frames[i] as Buffer);
  });
  await file.close();
  return ms;
}

async function boxOpen(): Promise<number> {
  await writeFile(join(dir, 'big.box'), fileBytes);
  const s = store();
  let length = 0;
  const ms = await timed(async () => {
    const box = await s.openBox<CounterModel>('big');
    length = box.length;
  });
  // Guards against a quick opening that did not load every frame being counted as a result.
  if (length !== frameCount) throw new Error(`opened ${length} entries`);
  await s.box('big').close();
  return ms;
}

async function plainOpen(): Promise<number> {
  const path = join(dir, 'big.plain');
  await writeFile(path, fileBytes);
  return timed(async () => {
    await readFile(path);
  });
}

const lockPath = join(dir, 'bench.lock');
const lockMs = await median(() =>
  timed(async () => {
    await (await FileLock.acquire(lockPath)).release();
  }),
);
/**
 * Decodes from memory, which leaves disk reads out of the figure.
 */
const decodeMs = await median(() => timed(async () => void readFrames(fileBytes, registry)));

const appendsBox = await median(boxAppends);
const appendsPlain = await median(plainAppends);
const openBox = await median(boxOpen);
const openPlain = await median(plainOpen);

await writeFile(join(dir, 'big.box'), fileBytes);
const big = await store().openBox<CounterModel>('big');
const reads = 1_000_000;
/**
 * Printed at the end as a checksum, so the reads have a visible result and the loop cannot be
 * optimised away.
 */
let sum = 0;
const readMs = await timed(async () => {
  // 7919 shares no factor with 100,000, so the index jumps about yet reaches each position once
  // per 100,000 steps, ten times in all. For i = 13 it is 102,947 % 100,000 = 2,947.
  for (let i = 0; i < reads; i++) sum += big.getAt((i * 7919) % frameCount).count;
});
const appendToBigMs = await timed(async () => {
  for (let i = 0; i < appendCount; i++) await big.add(new CounterModel(0));
});
await big.close();
/**
 * Counts the JavaScript heap in units of a million bytes; Buffer contents such as fileBytes lie
 * outside it.
 */
const heapMb = process.memoryUsage().heapUsed / 1e6;
await rm(dir, { recursive: true, force: true });

const perSecond = (ms: number) => Math.round((appendCount / ms) * 1000);
const row = (name: string, box: string, plain: string, ratio: string) =>
  console.log(`${name.padEnd(42)}${box.padStart(14)}${plain.padStart(14)}${ratio.padStart(10)}`);
row('', 'box', 'plain file', 'ratio');
// Dividing plain time by box time gives box speed over plain speed: 500 ms against 2,000 ms prints
// 0.25.
row(
  `appends per second (${appendCount}, awaited)`,
  `${perSecond(appendsBox)}`,
  `${perSecond(appendsPlain)}`,
  (appendsPlain / appendsBox).toFixed(2),
);
row(
  `open ${frameCount} frames, ms`,
  openBox.toFixed(1),
  openPlain.toFixed(1),
  (openBox / openPlain).toFixed(1),
);
console.log(`median of ${repeats}; ratio of appends is box/plain speed, of opening box/plain time`);
console.log(
  `of an opening: lock taken and released ${lockMs.toFixed(1)} ms, frames decoded ${decodeMs.toFixed(1)} ms`,
);
console.log(
  `positional read in a box of ${frameCount}: ${((readMs * 1e6) / reads).toFixed(0)} ns (checksum ${sum % 7})`,
);
console.log(`appends per second to a box already holding ${frameCount}: ${perSecond(appendToBigMs)}`);
console.log(`heap in use at the end: ${heapMb.toFixed(0)} MB`);
