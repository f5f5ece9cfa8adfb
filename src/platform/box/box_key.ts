// Entry keys: integers 0..2^32-1 or texts of at most 255 UTF-8 bytes.

export type BoxKey = number | string;

export const maxIntKey = 0xffffffff;
export const maxTextKeyBytes = 255;

/** Integer keys ascending, then text keys by their UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Throws unless `key` can be written as an entry key. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntKey) {
      throw new RangeError(`Integer keys must be from 0 to ${maxIntKey}: ${key}`);
    }
  } else if (Buffer.byteLength(key, 'utf8') > maxTextKeyBytes) {
    throw new RangeError(`Text keys must be at most ${maxTextKeyBytes} UTF-8 bytes`);
  }
}
