// The counter record: whether this installation's first start has been reported.

import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../platform/box/index.js';
import { BoxDecodeError, ValueType } from '../../platform/box/index.js';

export const counterBoxName = 'counter';

/**
 * Part of the stored format: read and write must agree on it, and changing it would make records
 * already written fail to decode.
 */
const countField = 1;

export class CounterModel {
  /** 0 until the install has been reported, then 1. */
  constructor(public count: number) {}
}

export class CounterModelAdapter implements TypeAdapter<CounterModel> {
  readonly typeId = 1;

  handles(value: unknown): value is CounterModel {
    return value instanceof CounterModel;
  }

  /**
   * Collects every field before picking the count, so field order does not matter and unknown
   * indexes are ignored; a repeated index keeps its last value. A missing count fails the same
   * check as one of the wrong type.
   */
  read(reader: BinaryReader): CounterModel {
    const fieldCount = reader.readByte();
    const fields = new Map<number, { type: number; value: unknown }>();
    for (let i = 0; i < fieldCount; i++) {
      const index = reader.readByte();
      fields.set(index, reader.readTyped());
    }
    const count = fields.get(countField);
    if (count?.type !== ValueType.int) throw new BoxDecodeError('CounterModel.count is not an integer');
    return new CounterModel(count.value as number);
  }

  write(writer: BinaryWriter, model: CounterModel): void {
    // This 1 is the number of fields, the next byte is the field's index: a record is 1, 1, then
    // the typed integer.
    writer.writeByte(1);
    writer.writeByte(countField);
    writer.writeInt(model.count);
  }

  /**
   * Separate adapter instances with the same type id count as equal, and hashCode agrees by
   * returning that id.
   */
  equals(other: unknown): boolean {
    return other instanceof CounterModelAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
