// Rewrites a box file with only the frames that still hold current values.

import { type FileHandle, open, rename } from 'node:fs/promises';
import { BoxFile } from './box_file.js';

const chunkBytes = 64000;

export interface FrameLocation {
  offset: number;
  length: number;
}

/**
 * Copies `frames` (in ascending offset order) byte for byte into `copyPath`, then puts the copy in
 * place of the box file. Returns the handles of the new box file; on failure the box file and
 * `file` are left as they were.
 */
export async function compactBoxFile(
  file: BoxFile,
  frames: readonly FrameLocation[],
  boxPath: string,
  copyPath: string,
): Promise<BoxFile> {
  const copy = await open(copyPath, 'w');
  try {
    await copyFrames(file, frames, copy);
    await copy.datasync();
  } finally {
    await copy.close();
  }
  const compacted = await BoxFile.open(copyPath);
  try {
    await rename(copyPath, boxPath);
  } catch (error) {
    await compacted.close();
    throw error;
  }
  await file.close();
  return compacted;
}

async function copyFrames(file: BoxFile, frames: readonly FrameLocation[], copy: FileHandle): Promise<void> {
  const window = Buffer.alloc(chunkBytes);
  let windowStart = 0;
  let windowLength = 0;
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;

  for (const { offset, length } of frames) {
    let bytes: Buffer;
    if (offset >= windowStart && offset + length <= windowStart + windowLength) {
      bytes = Buffer.from(window.subarray(offset - windowStart, offset - windowStart + length));
    } else if (length > chunkBytes) {
      bytes = Buffer.alloc(length);
      if ((await file.read(bytes, offset)) < length) throw incomplete(offset);
    } else {
      windowStart = offset;
      windowLength = await file.read(window, offset);
      if (windowLength < length) throw incomplete(offset);
      bytes = Buffer.from(window.subarray(0, length));
    }
    gathered.push(bytes);
    gatheredBytes += length;
    if (gatheredBytes >= chunkBytes) {
      await writeAll(copy, Buffer.concat(gathered, gatheredBytes));
      gathered = [];
      gatheredBytes = 0;
    }
  }
  if (gatheredBytes > 0) await writeAll(copy, Buffer.concat(gathered, gatheredBytes));
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
  }
}

function incomplete(offset: number): Error {
  return new Error(`Compaction stopped: the frame at offset ${offset} cannot be read completely`);
}
