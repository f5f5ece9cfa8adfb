// Value types of the store's own that have no ready-made counterpart in the language.

import type { BoxKey } from './box_key.js';

/** Names an entry of a box: the box's name and the entry's key. */
export class EntryReference {
  constructor(
    readonly boxName: string,
    readonly key: BoxKey,
  ) {}
}

/** An instant together with the offset from UTC, in minutes east, of the clock it was read from. */
export class DateWithOffset {
  constructor(
    readonly date: Date,
    readonly offsetMinutes: number,
  ) {}
}
