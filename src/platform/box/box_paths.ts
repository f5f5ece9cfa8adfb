// The three files of a box: the box file, its compaction copy and its lock file.

import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const boxFileExtension = 'box';

export interface BoxPaths {
  box: string;
  copy: string;
  lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  const box = join(directory, `${name}.${boxFileExtension}`);
  return { box, copy: `${box}c`, lock: join(directory, `${name}.lock`) };
}

/**
 * Makes sure the box file exists. A compaction copy beside a box file is an unfinished
 * compaction and is dropped; a copy alone was finished but not yet renamed, so it becomes the box.
 */
export async function chooseBoxFile(paths: BoxPaths): Promise<void> {
  if (await exists(paths.box)) {
    await rm(paths.copy, { force: true });
  } else if (await exists(paths.copy)) {
    console.log('Restoring compacted file.');
    await rename(paths.copy, paths.box);
  } else {
    await (await open(paths.box, 'a')).close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
