// Decodes keys and values from a region of a frame; running past the region is a decode error.
//
// Payloads after the type byte. Integers are little-endian; a count is unsigned 32-bit; a text is a
// count of UTF-8 bytes, then the bytes; a key is as in a frame; a value is a type byte and its
// payload, recursively.
//
// | Type | Value                 | Payload                                        | Read as          |
// |------|-----------------------|------------------------------------------------|------------------|
// | 0    | absent                | none                                           | null             |
// | 1    | integer               | double, truncated toward zero on reading       | number           |
// | 2    | double                | double                                         | number           |
// | 3    | boolean               | 1 byte, non-zero is true                       | boolean          |
// | 4    | text                  | text                                           | string           |
// | 5    | byte list             | count, then the bytes                          | Uint8Array       |
// | 6    | integer list          | count, then each as the integer payload        | number[]         |
// | 7    | double list           | count, then each double                        | number[]         |
// | 8    | boolean list          | count, then 1 byte each, non-zero is true      | boolean[]        |
// | 9    | text list             | count, then each text                          | string[]         |
// | 10   | list                  | count, then each value                         | unknown[]        |
// | 11   | map                   | count, then each entry's key and value, values | Map              |
// | 12   | entry reference list  | count, then each: box name as text, key        | EntryReference[] |
// | 16   | date and time         | milliseconds since the epoch, as a double      | Date             |
// | 17   | big integer           | sign byte (non-zero is negative), count, then  | bigint           |
// |      |                       | the magnitude's bytes, least significant first |                  |
// | 18   | date and time with    | as type 16, then the offset from UTC in whole  | DateWithOffset   |
// |      | its UTC offset        | minutes east, signed 16-bit                    |                  |
// | 32+t | record, type id t     | the registered adapter's encoding              | its record       |
//
// The writer gives an array whose elements are all integers type 6, all numbers 7, all booleans 8,
// all texts 9, all entry references 12, and any other array (an empty one too) type 10.

import type { BoxKey } from './box_key.js';
import { DateWithOffset, EntryReference } from './stored_values.js';
import { BoxDecodeError, ValueType } from './value_type.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Finds how a record's type byte is read back; the type registry, above the reader, is one. */
export interface RecordReaders {
  forTypeByte(typeByte: number): { read(reader: BinaryReader): unknown } | undefined;
}

export interface TypedValue {
  type: number;
  value: unknown;
}

export class BinaryReader {
  constructor(
    private readonly bytes: Buffer,
    private position: number,
    private readonly end: number,
    private readonly registry: RecordReaders,
  ) {}

  get remaining(): number {
    return this.end - this.position;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++] as number;
  }

  readUint32(): number {
    this.need(4);
    const value = this.bytes.readUInt32LE(this.position);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.bytes.readDoubleLE(this.position);
    this.position += 8;
    return value;
  }

  /** An integer payload: a double, truncated toward zero. */
  readInt(): number {
    const value = this.readDouble();
    if (!Number.isFinite(value)) throw new BoxDecodeError(`Integer payload is not finite: ${value}`);
    return Math.trunc(value);
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readUtf8(this.readByte(), 'Text key');
    throw new BoxDecodeError(`Unknown key type ${kind}`);
  }

  readText(): string {
    return this.readUtf8(this.readUint32(), 'Text');
  }

  /** A value with its type byte, for readers that care how it was stored. */
  readTyped(): TypedValue {
    const type = this.readByte();
    return { type, value: this.readPayload(type) };
  }

  read(): unknown {
    return this.readTyped().value;
  }

  private readPayload(type: number): unknown {
    switch (type) {
      case ValueType.absent:
        return null;
      case ValueType.int:
        return this.readInt();
      case ValueType.double:
        return this.readDouble();
      case ValueType.bool:
        return this.readByte() !== 0;
      case ValueType.text:
        return this.readText();
      case ValueType.bytes:
        return new Uint8Array(this.take(this.readUint32()));
      case ValueType.intList:
        return this.readList(() => this.readInt());
      case ValueType.doubleList:
        return this.readList(() => this.readDouble());
      case ValueType.boolList:
        return this.readList(() => this.readByte() !== 0);
      case ValueType.textList:
        return this.readList(() => this.readText());
      case ValueType.list:
        return this.readList(() => this.read());
      case ValueType.map: {
        const map = new Map<unknown, unknown>();
        for (let count = this.readUint32(); count > 0; count--) map.set(this.read(), this.read());
        return map;
      }
      case ValueType.entryReferenceList:
        return this.readList(() => new EntryReference(this.readText(), this.readKey()));
      case ValueType.date:
        return this.readDate();
      case ValueType.bigInt:
        return this.readBigInt();
      case ValueType.dateWithOffset: {
        const date = this.readDate();
        this.need(2);
        const offset = this.bytes.readInt16LE(this.position);
        this.position += 2;
        return new DateWithOffset(date, offset);
      }
    }
    const adapter = this.registry.forTypeByte(type);
    if (!adapter) throw new BoxDecodeError(`No adapter for type byte ${type}`);
    return adapter.read(this);
  }

  private readList<E>(readElement: () => E): E[] {
    const list: E[] = [];
    for (let count = this.readUint32(); count > 0; count--) list.push(readElement());
    return list;
  }

  private readDate(): Date {
    const date = new Date(this.readDouble());
    if (Number.isNaN(date.getTime())) throw new BoxDecodeError('Date payload is not a valid time');
    return date;
  }

  private readBigInt(): bigint {
    const negative = this.readByte() !== 0;
    const magnitude = this.take(this.readUint32());
    const hex = Buffer.from(magnitude).reverse().toString('hex');
    const value = hex === '' ? 0n : BigInt(`0x${hex}`);
    return negative ? -value : value;
  }

  private readUtf8(length: number, what: string): string {
    try {
      return utf8.decode(this.take(length));
    } catch (error) {
      if (error instanceof BoxDecodeError) throw error;
      throw new BoxDecodeError(`${what} is not valid UTF-8`);
    }
  }

  /** The next `count` bytes, still in the frame's buffer. */
  private take(count: number): Buffer {
    this.need(count);
    const start = this.position;
    this.position += count;
    return this.bytes.subarray(start, this.position);
  }

  private need(count: number): void {
    if (this.position + count > this.end) {
      throw new BoxDecodeError(
        `Needs ${count} more bytes at offset ${this.position}, frame ends at ${this.end}`,
      );
    }
  }
}
