// Type bytes of the value encoding that this store reads and writes.

export const ValueType = {
  absent: 0,
  int: 1,
  double: 2,
  bool: 3,
} as const;

/** Records of type identifier t are stored under type byte 32 + t. */
export const firstRecordType = 32;
export const maxTypeId = 223;

/** A value frame's key or value that cannot be decoded although its checksum is right. */
export class BoxDecodeError extends Error {
  override name = 'BoxDecodeError';
}
