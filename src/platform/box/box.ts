// An open box: its entries in key order, kept in memory, and the file they are written to.
// Writes change the entries at once and reach the file one after another, in the order started.

import { reportUncaught } from '../errors/uncaught_failures.js';
import { BinaryWriter } from './binary_writer.js';
import type { BoxFile } from './box_file.js';
import { type BoxKey, checkKey, compareKeys, maxIntKey } from './box_key.js';
import type { BoxPaths } from './box_paths.js';
import { compactBoxFile } from './compaction.js';
import type { FileLock } from './file_lock.js';
import { encodeFrame, type FrameScan } from './frame.js';
import { KeyOrderTree } from './key_order_tree.js';
import type { TypeRegistry } from './type_registry.js';

const compactionMinStaleFrames = 60;
const compactionMinStaleRatio = 0.15;

interface EntryState<T> {
  value: T;
  /** Where the frame holding this value starts; -1 until it has been written. */
  offset: number;
  length: number;
  writing: PendingWrite<T> | null;
}

interface PendingWrite<T> {
  key: BoxKey;
  /** The entry's state before this write, to put back if the write fails. */
  previous: EntryState<T> | null;
  state: EntryState<T>;
  /** A later write of the same key that started before this one finished. */
  next: PendingWrite<T> | null;
}

export class Box<T> {
  private readonly entries: KeyOrderTree<EntryState<T>>;
  private readonly writer: BinaryWriter;
  /** The highest integer key seen, pending writes included: the next append takes the key above. */
  private highestIntKey = -1;
  /** The same without pending writes: what a failed write falls back to. */
  private highestWrittenIntKey = -1;
  /** Writes started and not yet finished, oldest first: they finish in this order. */
  private readonly pending: PendingWrite<T>[] = [];
  private staleFrames = 0;
  private writePosition: number;
  private queue: Promise<unknown> = Promise.resolve();
  private compactionQueued = false;
  private closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private file: BoxFile,
    private readonly lock: FileLock,
    scan: FrameScan,
    registry: TypeRegistry,
    private readonly onClosed: () => void,
  ) {
    this.writer = new BinaryWriter(registry);
    this.writePosition = scan.end;
    // Frames come in file order; gather the survivors by key first, then build the tree in one go.
    const current = new Map<BoxKey, EntryState<T>>();
    for (const frame of scan.frames) {
      const existing = current.has(frame.key);
      if (frame.deleted) {
        if (existing) {
          current.delete(frame.key);
          this.staleFrames++;
        }
        continue;
      }
      if (existing) this.staleFrames++;
      current.set(frame.key, {
        value: frame.value as T,
        offset: frame.offset,
        length: frame.length,
        writing: null,
      });
      this.noteKey(frame.key);
    }
    this.highestWrittenIntKey = this.highestIntKey;
    const sorted = [...current];
    if (!isSorted(sorted)) sorted.sort(([a], [b]) => compareKeys(a, b));
    this.entries = KeyOrderTree.fromSorted(sorted);
  }

  get path(): string {
    return this.paths.box;
  }

  get isOpen(): boolean {
    return this.closing === null;
  }

  get length(): number {
    return this.entries.size;
  }

  get keys(): IterableIterator<BoxKey> {
    return mapIterator(this.entries.entries(), ([key]) => key);
  }

  get values(): IterableIterator<T> {
    return mapIterator(this.entries.entries(), ([, state]) => state.value);
  }

  /** The value with the lowest key; throws when the box is empty. */
  get first(): T {
    return this.getAt(0);
  }

  get(key: BoxKey): T | undefined {
    return this.entries.get(key)?.value;
  }

  getAt(index: number): T {
    return this.entryAt(index).value.value;
  }

  /** Stores `value` under the next integer key and gives that key. */
  async add(value: T): Promise<number> {
    this.checkOpen();
    const key = this.highestIntKey + 1;
    if (key > maxIntKey) throw new RangeError(`Box "${this.name}" has no integer keys left`);
    await this.write(key, value);
    return key;
  }

  /** Replaces the value at `index` in key order, under its key. */
  async putAt(index: number, value: T): Promise<void> {
    this.checkOpen();
    await this.write(this.entryAt(index).key, value);
  }

  async put(key: BoxKey, value: T): Promise<void> {
    this.checkOpen();
    checkKey(key);
    await this.write(key, value);
  }

  /** Waits for earlier writes, then closes the file, deletes the lock file and lets the lock go. */
  close(): Promise<void> {
    this.closing ??= this.enqueue(async () => {
      try {
        await this.file.close();
        await this.lock.release();
      } finally {
        this.onClosed();
      }
    });
    return this.closing;
  }

  private entryAt(index: number): { key: BoxKey; value: EntryState<T> } {
    const entry = this.entries.at(index);
    if (!entry)
      throw new RangeError(`Index ${index} is outside box "${this.name}" of ${this.length} entries`);
    return entry;
  }

  private checkOpen(): void {
    if (this.closing) throw new Error(`Box "${this.name}" has been closed`);
  }

  private noteKey(key: BoxKey): void {
    if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
  }

  private write(key: BoxKey, value: T): Promise<void> {
    const frame = encodeFrame(this.writer, key, value);
    const previous = this.entries.get(key) ?? null;
    const state: EntryState<T> = { value, offset: -1, length: frame.length, writing: null };
    const write: PendingWrite<T> = { key, previous, state, next: null };
    state.writing = write;
    if (previous?.writing) previous.writing.next = write;
    this.entries.set(key, state);
    if (previous) this.staleFrames++;
    this.noteKey(key);
    this.pending.push(write);

    return this.enqueue(async () => {
      const start = this.writePosition;
      try {
        await this.file.append(frame, start);
      } catch (error) {
        this.pending.shift();
        this.undo(write);
        throw error;
      }
      this.pending.shift();
      if (typeof key === 'number' && key > this.highestWrittenIntKey) this.highestWrittenIntKey = key;
      state.offset = start;
      state.writing = null;
      this.writePosition = start + frame.length;
      this.checkCompaction();
    });
  }

  /** Takes a failed write back out of the entries. Earlier writes have all finished by now. */
  private undo({ key, previous, next }: PendingWrite<T>): void {
    if (next) {
      // The later write of this key stays visible; it now replaces what this one replaced.
      next.previous = previous;
      this.staleFrames--;
    } else if (previous) {
      this.entries.set(key, previous);
      this.staleFrames--;
    } else {
      this.entries.delete(key);
    }
    this.highestIntKey = this.highestWrittenIntKey;
    for (const later of this.pending) this.noteKey(later.key);
  }

  private checkCompaction(): void {
    if (this.compactionQueued || this.closing) return;
    const stale = this.staleFrames;
    if (stale <= compactionMinStaleFrames || stale / this.entries.size <= compactionMinStaleRatio) return;
    this.compactionQueued = true;
    // Nobody waits for a compaction: a failure leaves the box file as it was and only reaches the console.
    this.enqueue(() => this.compact()).catch(reportUncaught);
  }

  private async compact(): Promise<void> {
    try {
      const staleBefore = this.staleFrames;
      // Writes that have not run yet will land after the copy; copy what they replace.
      let staleAfter = 0;
      const current: EntryState<T>[] = [];
      for (const [, newest] of this.entries.entries()) {
        let state: EntryState<T> | null = newest;
        while (state?.writing) {
          if (state.writing.previous) staleAfter++;
          state = state.writing.previous;
        }
        if (state) current.push(state);
      }
      current.sort((a, b) => a.offset - b.offset);
      this.file = await compactBoxFile(this.file, current, this.paths.box, this.paths.copy);
      let offset = 0;
      for (const state of current) {
        state.offset = offset;
        offset += state.length;
      }
      this.writePosition = offset;
      this.staleFrames = staleAfter + (this.staleFrames - staleBefore);
    } finally {
      this.compactionQueued = false;
    }
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => {});
    return done;
  }
}

function isSorted(entries: readonly (readonly [BoxKey, unknown])[]): boolean {
  for (let i = 1; i < entries.length; i++) {
    if (
      compareKeys(
        (entries[i - 1] as readonly [BoxKey, unknown])[0],
        (entries[i] as readonly [BoxKey, unknown])[0],
      ) >= 0
    ) {
      return false;
    }
  }
  return true;
}

function* mapIterator<A, B>(source: Iterable<A>, map: (item: A) => B): IterableIterator<B> {
  for (const item of source) yield map(item);
}
