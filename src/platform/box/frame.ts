// The frame codec: length (u32 LE, whole frame), key, value (absent in a deletion frame),
// CRC-32 of everything before it.

import { BinaryReader } from './binary_reader.js';
import type { BinaryWriter } from './binary_writer.js';
import type { BoxKey } from './box_key.js';
import { crc32 } from './crc32.js';
import type { TypeRegistry } from './type_registry.js';
import { BoxDecodeError } from './value_type.js';

const minFrameLength = 8;

export interface DecodedFrame {
  key: BoxKey;
  /** A deletion frame carries no value. */
  deleted: boolean;
  value: unknown;
  offset: number;
  length: number;
}

export interface FrameScan {
  frames: DecodedFrame[];
  /** Where reading stopped: the end of the last good frame. */
  end: number;
}

export function encodeFrame(writer: BinaryWriter, key: BoxKey, value: unknown): Buffer {
  writer.reset();
  writer.writeUint32(0);
  writer.writeKey(key);
  writer.write(value);
  writer.setUint32(0, writer.length + 4);
  writer.writeUint32(crc32(writer.view()));
  return writer.toBuffer();
}

/**
 * Reads frames from the start until the bytes end or a frame is cut short or damaged.
 * A frame whose checksum holds but whose key or value cannot be decoded throws.
 */
export function readFrames(bytes: Buffer, registry: TypeRegistry): FrameScan {
  const frames: DecodedFrame[] = [];
  let offset = 0;
  for (;;) {
    if (bytes.length - offset < 4) break;
    const length = bytes.readUInt32LE(offset);
    if (length < minFrameLength || bytes.length - offset - 4 < length - 4) break;
    const checksumAt = offset + length - 4;
    if (crc32(bytes.subarray(offset, checksumAt)) !== bytes.readUInt32LE(checksumAt)) break;
    frames.push(decodeFrame(bytes, offset, length, registry));
    offset += length;
  }
  return { frames, end: offset };
}

function decodeFrame(bytes: Buffer, offset: number, length: number, registry: TypeRegistry): DecodedFrame {
  const reader = new BinaryReader(bytes, offset + 4, offset + length - 4, registry);
  try {
    const key = reader.readKey();
    if (reader.remaining === 0) return { key, deleted: true, value: null, offset, length };
    return { key, deleted: false, value: reader.read(), offset, length };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new BoxDecodeError(`The frame at offset ${offset} cannot be decoded: ${reason}`, { cause: error });
  }
}
