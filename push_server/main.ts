#!/usr/bin/env node
// `weblaunch-push --config FILE`: runs one node of the push server until SIGTERM or SIGINT, which
// it answers by shutting down gracefully (sends under way answered, devices sent to reconnect,
// held messages left in the store). Log lines are JSON on standard output.
import { parseArgs } from 'node:util';
import { ConfigError, readConfig } from './config.js';
import { jsonLines } from './log.js';
import { startPushServer } from './server.js';
import { openStore } from './store/open_store.js';

const USAGE = 'usage: weblaunch-push --config FILE';

async function main(): Promise<number> {
  let file: string | undefined;
  try {
    file = parseArgs({ options: { config: { type: 'string' } } }).values.config;
  } catch (error) {
    console.error(`weblaunch-push: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!file) {
    console.error(`weblaunch-push: --config is required\n${USAGE}`);
    return 2;
  }
  const log = jsonLines();
  let config: Awaited<ReturnType<typeof readConfig>>;
  try {
    config = await readConfig(file);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`weblaunch-push: ${file}: ${error.message}`);
    return 2;
  }
  const store = await openStore(config.store, log);
  const server = await startPushServer({ config, store, log });
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => resolve());
  });
  await server.close();
  return 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(`weblaunch-push: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
