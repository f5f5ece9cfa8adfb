// The ids of the messages this installation has taken in, each kept until its message's time to
// live is over, in the application's data folder: a message the service sends again after a lost
// acknowledgement, even after the application restarted, is acknowledged without being shown twice.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../files/replace_file.js';

export const DELIVERED_FILE = 'push-delivered.json';
/** The longest time to live a message can have. */
const LONGEST_LIFETIME_MS = 28 * 24 * 60 * 60 * 1000;

export class DeliveredIds {
  private readonly path: string;
  /** Id to the wall-clock milliseconds until which it is kept. */
  private ids: Map<string, number> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly nowMs: () => number,
  ) {
    this.path = join(dataDir, DELIVERED_FILE);
  }

  async has(id: string): Promise<boolean> {
    return (await this.load()).has(id);
  }

  /** Keeps `id` until `sentTime + ttl` (or the longest lifetime); resolves once it is on disk. */
  async add(id: string, sentTime?: number, ttlSeconds?: number): Promise<void> {
    const ids = await this.load();
    const until =
      sentTime !== undefined && ttlSeconds !== undefined
        ? sentTime + ttlSeconds * 1000
        : this.nowMs() + LONGEST_LIFETIME_MS;
    ids.set(id, until);
    const now = this.nowMs();
    for (const [kept, end] of ids) if (end <= now) ids.delete(kept);
    const text = JSON.stringify(Object.fromEntries(ids));
    this.writing = this.writing.catch(() => {}).then(() => replaceFile(this.path, text));
    await this.writing;
  }

  private async load(): Promise<Map<string, number>> {
    if (this.ids) return this.ids;
    let kept: Record<string, number> = {};
    try {
      kept = JSON.parse(await readFile(this.path, 'utf8')) as Record<string, number>;
    } catch (error) {
      if (!(error instanceof SyntaxError) && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.ids ??= new Map(Object.entries(kept).filter(([, end]) => typeof end === 'number'));
    return this.ids;
  }
}
