// The box file's two handles: one for reading, one for appending frames.

import { type FileHandle, open } from 'node:fs/promises';

export class BoxFile {
  /** Set when a failed append could not be cut back off: appending more would bury good frames. */
  private damage: Error | null = null;

  private constructor(
    private readonly reader: FileHandle,
    private readonly appender: FileHandle,
  ) {}

  static async open(path: string): Promise<BoxFile> {
    const reader = await open(path, 'r');
    try {
      return new BoxFile(reader, await open(path, 'a'));
    } catch (error) {
      await reader.close();
      throw error;
    }
  }

  /** Reads exactly the file's current length. */
  async readAll(): Promise<Buffer> {
    const { size } = await this.reader.stat();
    const bytes = Buffer.alloc(size);
    const read = await this.read(bytes, 0);
    return bytes.subarray(0, read);
  }

  /** Fills `buffer` from `position` on, stopping early only at the end of the file. */
  async read(buffer: Buffer, position: number): Promise<number> {
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await this.reader.read(buffer, filled, buffer.length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled;
  }

  /**
   * Appends `bytes` at `end`, the file's length. A write that fails part-way is cut back off, so
   * the file never keeps half a frame in front of later ones.
   */
  async append(bytes: Buffer, end: number): Promise<void> {
    if (this.damage) throw new Error('The box file is unusable after a failed write', { cause: this.damage });
    try {
      let written = 0;
      while (written < bytes.length) {
        const result = await this.appender.write(bytes, written, bytes.length - written);
        written += result.bytesWritten;
      }
    } catch (error) {
      try {
        await this.appender.truncate(end);
      } catch (cutError) {
        this.damage = cutError as Error;
      }
      throw error;
    }
  }

  truncate(length: number): Promise<void> {
    return this.appender.truncate(length);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.reader.close(), this.appender.close()]);
  }
}
