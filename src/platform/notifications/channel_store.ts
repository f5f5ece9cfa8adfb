// The installation's notification channels, kept in a small JSON file in the application's data
// folder. A channel is made once and then kept as it was made, across restarts. The file is
// replaced whole (written beside it, flushed, renamed over it), so a crash leaves the old or the
// new one, never half of one.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../files/replace_file.js';
import type { NotificationChannel } from './notification_types.js';

export const channelFileName = 'notification_channels.json';

interface ChannelFile {
  channels: Record<string, NotificationChannel>;
}

async function readChannels(path: string): Promise<Map<string, NotificationChannel>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const file = JSON.parse(text) as ChannelFile;
  return new Map(Object.entries(file.channels));
}

export class ChannelStore {
  private readonly path: string;
  private channels: Map<string, NotificationChannel> | null = null;
  /** Changes one after the other, so none is lost to another's write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.path = join(dataDir, channelFileName);
  }

  /** The channel kept under `channel.id`, made from `channel` when there is none yet. */
  ensure(channel: NotificationChannel): Promise<NotificationChannel> {
    const done = this.queue.then(async () => {
      this.channels ??= await readChannels(this.path);
      const channels = this.channels;
      const kept = channels.get(channel.id);
      if (kept) return kept;
      const next = new Map(channels).set(channel.id, structuredClone(channel));
      const file: ChannelFile = { channels: Object.fromEntries(next) };
      await replaceFile(this.path, `${JSON.stringify(file, null, 2)}\n`);
      this.channels = next;
      return channel;
    });
    this.queue = done.catch(() => {});
    return done;
  }
}
