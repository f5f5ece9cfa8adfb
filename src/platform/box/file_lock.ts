// An exclusive operating-system lock (flock) on a lock file, held for as long as a box is open.
//
// Node has no flock of its own, so a short-lived util-linux `flock` process takes the lock on a
// descriptor it inherits from us. flock locks belong to the open file description, which we keep
// open after the helper exits: the lock stays ours until we close it, or until this process dies.
// Another description of the same file, in this process or any other, is refused.

import { spawn } from 'node:child_process';
import { type FileHandle, open, stat, unlink } from 'node:fs/promises';

const conflictExitCode = 10;
const attempts = 3;

export class LockedError extends Error {
  override name = 'LockedError';
}

export class FileLock {
  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  /** Creates or empties the lock file and locks it; fails at once if someone else holds it. */
  static async acquire(path: string): Promise<FileLock> {
    for (let attempt = 1; ; attempt++) {
      const handle = await open(path, 'w');
      try {
        await lockDescriptor(handle.fd, path);
        // A holder that was closing may have deleted the file we locked: only the file that
        // is still at `path` counts.
        if (await sameFile(handle, path)) return new FileLock(path, handle);
      } catch (error) {
        await handle.close();
        throw error;
      }
      await handle.close();
      if (attempt === attempts) throw new LockedError(`The lock file keeps being replaced: ${path}`);
    }
  }

  /** Deletes the lock file, then lets the lock go; deleting first leaves no window for a stray holder. */
  async release(): Promise<void> {
    try {
      await unlink(this.path);
    } finally {
      await this.handle.close();
    }
  }
}

function lockDescriptor(fd: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const helper = spawn(
      'flock',
      ['--exclusive', '--nonblock', '--conflict-exit-code', String(conflictExitCode), '3'],
      { stdio: ['ignore', 'ignore', 'pipe', fd] },
    );
    let stderr = '';
    helper.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    helper.on('error', (error) => reject(new Error(`Cannot run flock to lock ${path}`, { cause: error })));
    helper.on('close', (code, signal) => {
      if (code === 0) resolve();
      else if (code === conflictExitCode)
        reject(new LockedError(`Already locked by another holder: ${path}`));
      else reject(new Error(`flock failed on ${path} (${signal ?? `exit ${code}`}): ${stderr.trim()}`));
    });
  });
}

async function sameFile(handle: FileHandle, path: string): Promise<boolean> {
  const [held, named] = await Promise.all([handle.stat(), stat(path).catch(() => null)]);
  return named !== null && held.ino === named.ino && held.dev === named.dev;
}
