// Small files the application keeps in its data folder are replaced whole: written beside the old
// one, flushed, then renamed over it, so a crash leaves the old file or the new one, never half.
import { open, rename, rm } from 'node:fs/promises';

/** Replaces the file at `path` with `text`, readable by its owner only. */
export async function replaceFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
