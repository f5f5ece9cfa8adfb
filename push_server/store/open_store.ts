import type { StoreConfig } from '../config.js';
import type { Log } from '../log.js';
import { FileStore } from './file_store.js';
import type { PushStore } from './store.js';

/** The store the configuration names, opened. */
export async function openStore(config: StoreConfig, _log: Log): Promise<PushStore> {
  if (config.kind === 'file') return FileStore.open(config.directory);
  throw new Error('the Redis store is not built yet');
}
