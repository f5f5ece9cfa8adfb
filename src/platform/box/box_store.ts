// The store of boxes: one directory, the record adapters, and the boxes open by name.

import { mkdir } from 'node:fs/promises';
import { Box } from './box.js';
import { BoxFile } from './box_file.js';
import { boxPaths, chooseBoxFile } from './box_paths.js';
import { FileLock } from './file_lock.js';
import { readFrames } from './frame.js';
import { type TypeAdapter, TypeRegistry } from './type_registry.js';

export class BoxStore {
  private directory: string | null = null;
  private readonly registry = new TypeRegistry();
  private readonly openBoxes = new Map<string, Box<unknown>>();

  /** Boxes opened from now on live in `directory`; it is created when the first one opens. */
  init(directory: string): void {
    this.directory = directory.length > 1 && directory.endsWith('/') ? directory.slice(0, -1) : directory;
  }

  /** Fails when the type identifier is outside 0..223 or already taken. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /** The open box of that name; fails if it is not open (still opening counts as not open). */
  box<T>(name: string): Box<T> {
    const box = this.openBoxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name}". It has not been opened, or its opening failed.`);
    return box as Box<T>;
  }

  /** Locks the box's files, reads every frame and repairs a damaged tail. */
  async openBox<T>(name: string): Promise<Box<T>> {
    const boxName = name.toLowerCase();
    if (this.directory === null) {
      throw new Error(
        `Cannot open box "${boxName}": the box store has not been initialised with a directory`,
      );
    }
    const paths = boxPaths(this.directory, boxName);
    try {
      await mkdir(this.directory, { recursive: true });
      // Locked before anything else is touched, so a second opener cannot disturb the holder's files.
      const lock = await FileLock.acquire(paths.lock);
      let file: BoxFile | null = null;
      try {
        await chooseBoxFile(paths);
        file = await BoxFile.open(paths.box);
        const bytes = await file.readAll();
        const scan = readFrames(bytes, this.registry);
        if (scan.end < bytes.length) {
          console.log('Recovering corrupted box.');
          await file.truncate(scan.end);
        }
        const box: Box<T> = new Box<T>(boxName, paths, file, lock, scan, this.registry, () => {
          if (this.openBoxes.get(boxName) === box) this.openBoxes.delete(boxName);
        });
        this.openBoxes.set(boxName, box as Box<unknown>);
        return box;
      } catch (error) {
        await file?.close();
        await lock.release().catch(() => {});
        throw error;
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot open box "${boxName}": ${reason}`, { cause: error });
    }
  }
}
