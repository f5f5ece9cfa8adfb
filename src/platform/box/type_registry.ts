// Record adapters by type identifier, so values of the application's own types can be stored.

import type { BinaryReader, RecordReaders } from './binary_reader.js';
import type { BinaryWriter, RecordWriters } from './binary_writer.js';
import { firstRecordType, maxTypeId } from './value_type.js';

/**
 * Ties an application type to its stored form: register keeps one adapter per identifier, forValue
 * finds it by asking handles, and forTypeByte finds it from the stored byte.
 */
export interface TypeAdapter<T> {
  /** 0..223; the record is stored under type byte 32 + typeId. */
  readonly typeId: number;
  handles(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

export class TypeRegistry implements RecordReaders, RecordWriters {
  private readonly byTypeId = new Map<number, TypeAdapter<unknown>>();

  register(adapter: TypeAdapter<unknown>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxTypeId) {
      throw new RangeError(`Type identifiers must be from 0 to ${maxTypeId}: ${typeId}`);
    }
    if (this.byTypeId.has(typeId)) {
      throw new Error(`An adapter for type identifier ${typeId} is already registered`);
    }
    this.byTypeId.set(typeId, adapter);
  }

  /**
   * Type byte 37 looks up identifier 5; a byte below 32 gives a negative identifier, which
   * register refuses, so the result is undefined.
   */
  forTypeByte(typeByte: number): TypeAdapter<unknown> | undefined {
    return this.byTypeId.get(typeByte - firstRecordType);
  }

  /**
   * Adapters are asked in order of registration and the first to accept wins, so a narrow one must
   * be registered before a broader one.
   */
  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.byTypeId.values()) {
      if (adapter.handles(value)) return adapter;
    }
    return undefined;
  }
}
