// Every start in the benchmarks is a new user's: a fresh home folder, with the XDG folders left to
// their defaults under it, so no start finds caches or settings an earlier one left.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FreshHome {
  readonly dir: string;
  readonly env: NodeJS.ProcessEnv;
  remove(): void;
}

export function freshHome(env: NodeJS.ProcessEnv): FreshHome {
  const dir = mkdtempSync(join(tmpdir(), 'bench-home-'));
  const homeEnv: NodeJS.ProcessEnv = { ...env, HOME: dir };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']) {
    delete homeEnv[name];
  }
  return {
    dir,
    env: homeEnv,
    // Helpers may still be writing their last files.
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}
