// Encodes keys and values into a buffer that grows as needed.

import type { BoxKey } from './box_key.js';
import type { TypeRegistry } from './type_registry.js';
import { firstRecordType, ValueType } from './value_type.js';

export class BinaryWriter {
  private buffer = Buffer.alloc(4096);
  private position = 0;

  constructor(private readonly registry: TypeRegistry) {}

  get length(): number {
    return this.position;
  }

  reset(): void {
    this.position = 0;
  }

  /** The bytes written since the last reset, copied. */
  toBuffer(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.position));
  }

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

  setUint32(offset: number, value: number): void {
    this.buffer.writeUInt32LE(value, offset);
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.buffer.writeDoubleLE(value, this.position);
    this.position += 8;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    const bytes = Buffer.from(key, 'utf8');
    this.writeByte(1);
    this.writeByte(bytes.length);
    this.reserve(bytes.length);
    bytes.copy(this.buffer, this.position);
    this.position += bytes.length;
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
      if (Number.isInteger(value)) {
        this.writeInt(value);
      } else {
        this.writeByte(ValueType.double);
        this.writeDouble(value);
      }
    } else {
      const adapter = this.registry.forValue(value);
      if (!adapter) throw new TypeError(`No adapter registered for ${describe(value)}`);
      this.writeByte(firstRecordType + adapter.typeId);
      adapter.write(this, value);
    }
  }

  private reserve(count: number): void {
    if (this.position + count <= this.buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.position + count));
    this.buffer.copy(grown, 0, 0, this.position);
    this.buffer = grown;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
