// Type bytes of the value encoding that this store reads and writes.

export const ValueType = {
  absent: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  entryReferenceList: 12,
  date: 16,
  bigInt: 17,
  dateWithOffset: 18,
} as const;

/** Records of type identifier t are stored under type byte 32 + t. */
export const firstRecordType = 32;
export const maxTypeId = 223;

/** A value frame's key or value that cannot be decoded although its checksum is right. */
export class BoxDecodeError extends Error {
  override name = 'BoxDecodeError';
}
