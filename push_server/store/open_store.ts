/*
 * Chooses between the single-node file store and the shared Redis one, returning it already
 * opened.
 */
import type { StoreConfig } from '../config.js';
import type { Log } from '../log.js';
import { FileStore } from './file_store.js';
import { RedisStore } from './redis_store.js';
import type { PushStore } from './store.js';

/** The store the configuration names, opened. */
export function openStore(config: StoreConfig, log: Log): Promise<PushStore> {
  if (config.kind === 'file') return FileStore.open(config.directory);
  // Nodes need distinct `config.node` values, since each hears announcements on the channel so
  // named.
  return RedisStore.open(config.url, config.node, log);
}
