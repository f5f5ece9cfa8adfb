// Encodes keys and values into a buffer that grows as needed.

import { type BoxKey, checkKey } from './box_key.js';
import { DateWithOffset, EntryReference } from './stored_values.js';
import { firstRecordType, ValueType } from './value_type.js';

/** Finds how a value of the application's own types is written; the type registry, above, is one. */
export interface RecordWriters {
  /**
   * Asked only for values that `write` has no built-in form for; undefined makes `write` throw.
   */
  forValue(
    value: unknown,
  ): { readonly typeId: number; write(writer: BinaryWriter, value: unknown): void } | undefined;
}

/**
 * One buffer serves frame after frame: `position` marks where the next byte goes, and whatever
 * lies beyond it is leftover. Formats must stay in step with `BinaryReader`. A value refused
 * halfway leaves its earlier bytes in place, since nothing here rolls `position` back.
 */
export class BinaryWriter {
  private buffer = Buffer.alloc(4096);
  private position = 0;

  constructor(private readonly registry: RecordWriters) {}

  get length(): number {
    return this.position;
  }

  reset(): void {
    // The buffer keeps its grown size, so later frames rarely allocate; old bytes are simply
    // overwritten.
    this.position = 0;
  }

  /** The bytes written since the last reset, copied. */
  toBuffer(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.position));
  }

  /**
   * Shares memory with the writer, so it holds good only until the next reset or write; use
   * `toBuffer` for bytes that must outlive that.
   */
  view(): Buffer {
    return this.buffer.subarray(0, this.position);
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.buffer[this.position++] = value;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.buffer.writeUInt32LE(value, this.position);
    this.position += 4;
  }

  /**
   * Overwrites four bytes already written, such as a length known only afterwards. It neither
   * reserves room nor moves `position`.
   */
  setUint32(offset: number, value: number): void {
    this.buffer.writeUInt32LE(value, offset);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.buffer.writeDoubleLE(value, this.position);
    this.position += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    const bytes = Buffer.from(key, 'utf8');
    this.writeByte(1);
    // The length has a single byte, so callers must keep text keys to 255 UTF-8 bytes: 256 would
    // be stored as 0 and the reader would lose its place.
    this.writeByte(bytes.length);
    this.writeBytes(bytes);
  }

  /** A count of UTF-8 bytes, then the bytes. */
  writeText(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /** An integer with its type byte; refuses what would not read back as an integer. */
  writeInt(value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.writeByte(ValueType.int);
    this.writeDouble(value);
  }

  /** Any storable value with its type byte. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueType.absent);
    } else if (typeof value === 'boolean') {
      this.writeByte(ValueType.bool);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'number') {
      // Whole numbers count as integers however they were computed, so 3.0 is stored like 3. NaN
      // and the infinities go down the double path, because the reader refuses a non-finite
      // integer payload.
      if (Number.isInteger(value)) {
        this.writeInt(value);
      } else {
        this.writeByte(ValueType.double);
        this.writeDouble(value);
      }
    } else if (typeof value === 'string') {
      this.writeByte(ValueType.text);
      this.writeText(value);
    } else if (typeof value === 'bigint') {
      this.writeByte(ValueType.bigInt);
      this.writeBigInt(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueType.bytes);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [key, item] of value) {
        this.write(key);
        this.write(item);
      }
    } else if (value instanceof Date) {
      this.writeByte(ValueType.date);
      this.writeDate(value);
    } else if (value instanceof DateWithOffset) {
      const { offsetMinutes } = value;
      // Checked before the type byte goes out, so a bad offset adds nothing to the buffer.
      if (!Number.isInteger(offsetMinutes) || offsetMinutes < -0x8000 || offsetMinutes > 0x7fff) {
        throw new RangeError(`Offsets are whole minutes from -32768 to 32767: ${offsetMinutes}`);
      }
      this.writeByte(ValueType.dateWithOffset);
      this.writeDate(value.date);
      this.reserve(2);
      this.buffer.writeInt16LE(offsetMinutes, this.position);
      this.position += 2;
    } else {
      const adapter = this.registry.forValue(value);
      if (!adapter) throw new TypeError(`No adapter registered for ${describe(value)}`);
      // Record types sit above the built-in ones: by the reader's table, type id 3 gives type byte
      // 35.
      this.writeByte(firstRecordType + adapter.typeId);
      adapter.write(this, value);
    }
  }

  /** A list of one kind of element takes the list type of that kind; anything else a plain list. */
  private writeList(list: readonly unknown[]): void {
    const type = listType(list);
    this.writeByte(type);
    this.writeUint32(list.length);
    for (const item of list) {
      switch (type) {
        case ValueType.intList:
        // Both kinds have the same element bytes; the list's type byte alone tells the reader
        // whether to truncate.
        case ValueType.doubleList:
          this.writeDouble(item as number);
          break;
        case ValueType.boolList:
          this.writeByte(item ? 1 : 0);
          break;
        case ValueType.textList:
          this.writeText(item as string);
          break;
        case ValueType.entryReferenceList: {
          const { boxName, key } = item as EntryReference;
          // This key belongs to another entry and has not passed through the box's own key check.
          checkKey(key);
          this.writeText(boxName);
          this.writeKey(key);
          break;
        }
        default:
          // Only plain lists repeat a type byte per element, which lets them mix kinds and nest.
          this.write(item);
      }
    }
  }

  private writeDate(date: Date): void {
    const time = date.getTime();
    // The reader rejects a NaN time, so it must not reach the file.
    if (Number.isNaN(time)) throw new TypeError('Not a valid date');
    this.writeDouble(time);
  }

  /** Sign byte, then the magnitude's bytes, least significant first, as few as it needs. */
  private writeBigInt(value: bigint): void {
    const magnitude = value < 0n ? -value : value;
    let hex = magnitude === 0n ? '' : magnitude.toString(16);
    // Hex decoding needs whole pairs of digits. For example, 300n gives "12c", padded to "012c",
    // and is stored as bytes 2c 01; zero has no magnitude bytes at all.
    if (hex.length % 2 === 1) hex = `0${hex}`;
    const bytes = Buffer.from(hex, 'hex').reverse();
    this.writeByte(value < 0n ? 1 : 0);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /**
   * Must run before any direct store into `buffer`, as it may replace it. At least doubling keeps
   * copying rare; with 4000 bytes used of 4096, a request for 10000 grows it to 14000.
   */
  private reserve(count: number): void {
    if (this.position + count <= this.buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.position + count));
    this.buffer.copy(grown, 0, 0, this.position);
    this.buffer = grown;
  }
}

function listType(list: readonly unknown[]): number {
  // `every` holds for an empty array, which would otherwise come out as an integer list.
  if (list.length === 0) return ValueType.list;
  if (list.every((item) => typeof item === 'number')) {
    // One fraction turns the whole list into doubles: [1, 2] is an integer list, [1, 2.5] a double
    // list.
    return list.every((item) => Number.isInteger(item)) ? ValueType.intList : ValueType.doubleList;
  }
  if (list.every((item) => typeof item === 'boolean')) return ValueType.boolList;
  if (list.every((item) => typeof item === 'string')) return ValueType.textList;
  if (list.every((item) => item instanceof EntryReference)) return ValueType.entryReferenceList;
  return ValueType.list;
}

function describe(value: unknown): string {
  // Objects without a prototype have no constructor to name.
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
