import { open, rename } from 'node:fs/promises';

/** Replaces `file` whole or not at all: written beside it, flushed, then renamed over it. */
export async function writeFileSafely(file: string, text: string, mode = 0o600): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}
