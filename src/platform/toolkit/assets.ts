// Where the application's assets ("assets/images/logo.png", ...) are found on disk.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder above this module that holds `assets/`: the application's own folder. */
export function findAssetRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'assets', 'images'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No assets folder above ${start}`);
  }
}
