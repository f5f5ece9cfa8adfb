// The embedded store of a single node: the state in memory, every change appended to a log of JSON
// lines and flushed before it is confirmed. Changes that come while a flush is under way are
// written together in the next one. When the log has grown to several times what is live, it is
// rewritten as one record per live item (beside it, flushed, renamed over it); the same happens
// at opening, which also drops a line torn by a crash.
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { SendCounts } from '../quota.js';
import { issueToken } from '../registration_token.js';
import type { DeviceIdentity, HeldMessage, PushStore, Registration } from './store.js';

export const LOG_FILE = 'push-store.log';
/** The log is rewritten once it is this many times the live records, and at least this long. */
const COMPACT_RATIO = 4;
const COMPACT_MIN_RECORDS = 10_000;

type LogRecord =
  | { t: 'key'; key: string }
  | ({ t: 'reg' } & Registration)
  | { t: 'forget'; token: string }
  | { t: 'hold'; token: string; m: HeldMessage }
  | { t: 'ack'; token: string; id: string };

const installationKey = (r: DeviceIdentity): string => JSON.stringify([r.installationId, r.appId]);

class State {
  key: Buffer | null = null;
  readonly byToken = new Map<string, Registration>();
  readonly byInstallation = new Map<string, string>();
  readonly held = new Map<string, HeldMessage[]>();
  heldTotal = 0;

  apply(record: LogRecord): void {
    switch (record.t) {
      case 'key':
        this.key = Buffer.from(record.key, 'base64');
        return;
      case 'reg': {
        const { t: _, ...registration } = record;
        this.byToken.set(registration.token, registration);
        this.byInstallation.set(installationKey(registration), registration.token);
        return;
      }
      case 'forget': {
        const registration = this.byToken.get(record.token);
        if (!registration) return;
        this.byToken.delete(record.token);
        this.byInstallation.delete(installationKey(registration));
        this.heldTotal -= this.held.get(record.token)?.length ?? 0;
        this.held.delete(record.token);
        return;
      }
      case 'hold': {
        if (!this.byToken.has(record.token)) return;
        const queue = this.held.get(record.token) ?? [];
        queue.push(record.m);
        this.held.set(record.token, queue);
        this.heldTotal += 1;
        return;
      }
      case 'ack': {
        const queue = this.held.get(record.token);
        const index = queue?.findIndex((m) => m.id === record.id) ?? -1;
        if (!queue || index < 0) return;
        queue.splice(index, 1);
        this.heldTotal -= 1;
        if (queue.length === 0) this.held.delete(record.token);
      }
    }
  }

  dropExpired(token: string, nowMs: number): HeldMessage[] {
    const queue = this.held.get(token) ?? [];
    const live = queue.filter((m) => m.expiresAt > nowMs);
    this.heldTotal -= queue.length - live.length;
    if (live.length > 0) this.held.set(token, live);
    else this.held.delete(token);
    return live;
  }

  /** One record per live item. */
  *records(nowMs: number): Generator<LogRecord> {
    if (this.key) yield { t: 'key', key: this.key.toString('base64') };
    for (const registration of this.byToken.values()) yield { t: 'reg', ...registration };
    for (const token of [...this.held.keys()])
      for (const m of this.dropExpired(token, nowMs)) yield { t: 'hold', token, m };
  }

  get liveRecords(): number {
    return 1 + this.byToken.size + this.heldTotal;
  }
}

/** Replays a log; a last line left torn by a crash is ignored. */
function replay(text: string, state: State): number {
  const lines = text.split('\n');
  let count = 0;
  for (const [index, line] of lines.entries()) {
    if (line === '') continue;
    try {
      state.apply(JSON.parse(line) as LogRecord);
      count += 1;
    } catch (error) {
      if (index < lines.length - 1) throw new Error(`the store's log is damaged at line ${index + 1}`);
      void error;
    }
  }
  return count;
}

async function readLog(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** The registrations in a store's folder, read without opening it (for tools beside a running server). */
export async function readRegistrations(dir: string): Promise<Registration[]> {
  const state = new State();
  replay(await readLog(join(dir, LOG_FILE)), state);
  return [...state.byToken.values()];
}

export class FileStore implements PushStore {
  private readonly state = new State();
  private handle: FileHandle | null = null;
  private pending: string[] = [];
  private waiting: { resolve(): void; reject(error: unknown): void }[] = [];
  private flushing: Promise<void> | null = null;
  private logRecords = 0;
  private readonly announced = new Set<(token: string) => void>();
  /** Only this node sends through the store: counting in memory is enough, and nothing is written. */
  private readonly sends = new SendCounts();

  private constructor(
    private readonly dir: string,
    private readonly nowMs: () => number,
  ) {}

  static async open(dir: string, nowMs: () => number = Date.now): Promise<FileStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const store = new FileStore(dir, nowMs);
    replay(await readLog(store.file), store.state);
    if (!store.state.key) store.state.key = randomBytes(32);
    await store.compact();
    return store;
  }

  private get file(): string {
    return join(this.dir, LOG_FILE);
  }

  async accessTokenKey(): Promise<Buffer> {
    return this.state.key as Buffer;
  }

  async register(identity: DeviceIdentity): Promise<{ token: string; issued: boolean }> {
    const existing = this.state.byInstallation.get(installationKey(identity));
    if (existing) return { token: existing, issued: false };
    const registration: Registration = {
      token: issueToken(),
      installationId: identity.installationId,
      appId: identity.appId,
      projectId: identity.projectId,
      senderId: identity.senderId,
    };
    await this.change({ t: 'reg', ...registration });
    return { token: registration.token, issued: true };
  }

  async registration(token: string): Promise<Registration | undefined> {
    return this.state.byToken.get(token);
  }

  async forget(token: string): Promise<boolean> {
    if (!this.state.byToken.has(token)) return false;
    await this.change({ t: 'forget', token });
    return true;
  }

  async hold(token: string, message: HeldMessage): Promise<void> {
    await this.change({ t: 'hold', token, m: message });
    for (const listener of this.announced) listener(token);
  }

  async held(token: string, nowMs: number): Promise<HeldMessage[]> {
    return [...this.state.dropExpired(token, nowMs)];
  }

  async acknowledge(token: string, id: string): Promise<boolean> {
    if (!this.state.held.get(token)?.some((m) => m.id === id)) return false;
    await this.change({ t: 'ack', token, id });
    return true;
  }

  async takeSend(project: string, nowMs: number, perSecond: number): Promise<boolean> {
    return this.sends.take(project, nowMs, perSecond);
  }

  async heldTotal(): Promise<number> {
    return this.state.heldTotal;
  }

  async route(): Promise<void> {}

  async unroute(): Promise<void> {}

  onAnnounced(listener: (token: string) => void): void {
    this.announced.add(listener);
  }

  ready(): boolean {
    return this.handle !== null;
  }

  async close(): Promise<void> {
    await this.flushing;
    await this.handle?.close();
    this.handle = null;
  }

  /** Applies a change in memory at once and resolves once its record is flushed. */
  private change(record: LogRecord): Promise<void> {
    if (!this.handle) return Promise.reject(new Error('the store is closed'));
    this.state.apply(record);
    this.pending.push(`${JSON.stringify(record)}\n`);
    const written = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.flushing ??= this.flush();
    return written;
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const lines = this.pending;
      const waiting = this.waiting;
      this.pending = [];
      this.waiting = [];
      try {
        const handle = this.handle as FileHandle;
        await handle.write(lines.join(''));
        await handle.datasync();
        this.logRecords += lines.length;
        if (this.logRecords > COMPACT_MIN_RECORDS && this.logRecords > COMPACT_RATIO * this.state.liveRecords)
          await this.compact();
        for (const waiter of waiting) waiter.resolve();
      } catch (error) {
        for (const waiter of waiting) waiter.reject(error);
      }
    }
    this.flushing = null;
  }

  /** Rewrites the log as the live state: written beside it, flushed, renamed over it. */
  private async compact(): Promise<void> {
    const temporary = `${this.file}.compacting`;
    const out = await open(temporary, 'w', 0o600);
    let count = 0;
    try {
      let chunk: string[] = [];
      for (const record of this.state.records(this.nowMs())) {
        chunk.push(`${JSON.stringify(record)}\n`);
        count += 1;
        if (chunk.length === 1000) {
          await out.write(chunk.join(''));
          chunk = [];
        }
      }
      await out.write(chunk.join(''));
      await out.sync();
    } finally {
      await out.close();
    }
    await rename(temporary, this.file);
    const dir = await open(this.dir, 'r');
    await dir.sync().finally(() => dir.close());
    await this.handle?.close();
    this.handle = await open(this.file, 'a', 0o600);
    this.logRecords = count;
  }
}
