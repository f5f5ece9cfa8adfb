// The process-wide box store and what its users need.

import { BoxStore } from './box_store.js';

export type { BinaryReader, TypedValue } from './binary_reader.js';
export type { BinaryWriter } from './binary_writer.js';
export type { Box } from './box.js';
export type { BoxKey } from './box_key.js';
export { boxFileExtension } from './box_paths.js';
export { BoxStore } from './box_store.js';
export { DateWithOffset, EntryReference } from './stored_values.js';
export type { TypeAdapter } from './type_registry.js';
export { BoxDecodeError, ValueType } from './value_type.js';

/**
 * Starts without a directory, so openBox throws until init has run; adapters belong before openBox
 * too, since opening decodes the stored frames through the registry that registerAdapter fills.
 */
export const boxStore = new BoxStore();
