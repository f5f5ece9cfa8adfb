// Decodes keys and values from a region of a frame; running past the region is a decode error.

import type { BoxKey } from './box_key.js';
import type { TypeRegistry } from './type_registry.js';
import { BoxDecodeError, ValueType } from './value_type.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface TypedValue {
  type: number;
  value: unknown;
}

export class BinaryReader {
  constructor(
    private readonly bytes: Buffer,
    private position: number,
    private readonly end: number,
    private readonly registry: TypeRegistry,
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
    if (kind === 1) {
      const length = this.readByte();
      this.need(length);
      const start = this.position;
      this.position += length;
      try {
        return utf8.decode(this.bytes.subarray(start, this.position));
      } catch {
        throw new BoxDecodeError('Text key is not valid UTF-8');
      }
    }
    throw new BoxDecodeError(`Unknown key type ${kind}`);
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
    }
    const adapter = this.registry.forTypeByte(type);
    if (!adapter) throw new BoxDecodeError(`No adapter for type byte ${type}`);
    return adapter.read(this);
  }

  private need(count: number): void {
    if (this.position + count > this.end) {
      throw new BoxDecodeError(
        `Needs ${count} more bytes at offset ${this.position}, frame ends at ${this.end}`,
      );
    }
  }
}
