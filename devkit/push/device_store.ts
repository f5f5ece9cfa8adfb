// What the local push service keeps in its folder: the registered devices and the messages held for
// them until they acknowledge them. Every change is written whole (temp file + rename); writes that
// come while one is under way are gathered into the next.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RegistrationRequest } from '../../src/platform/push/device_protocol.js';
import type { PushMessageMap } from '../../src/platform/push/push_message.js';
import { issueToken } from './registration_token.js';
import { writeFileSafely } from './safe_file.js';

export const STATE_FILE = 'devices.json';

export interface Registration extends RegistrationRequest {
  token: string;
}

export interface HeldMessage {
  id: string;
  message: PushMessageMap;
  /** Wall-clock milliseconds after which it is no longer delivered. */
  expiresAt: number;
}

interface StoredState {
  registrations: Registration[];
  held: Record<string, HeldMessage[]>;
}

export async function readDeviceState(dir: string): Promise<StoredState> {
  try {
    return JSON.parse(await readFile(join(dir, STATE_FILE), 'utf8')) as StoredState;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { registrations: [], held: {} };
    throw error;
  }
}

const installationKey = (r: RegistrationRequest): string => JSON.stringify([r.installationId, r.appId]);

export class DeviceStore {
  private readonly byToken = new Map<string, Registration>();
  private readonly byInstallation = new Map<string, string>();
  private readonly held = new Map<string, HeldMessage[]>();
  private queued: Promise<void> | null = null;
  private writing: Promise<void> | null = null;

  private constructor(
    private readonly file: string,
    private readonly nowMs: () => number,
  ) {}

  static async open(dir: string, nowMs: () => number): Promise<DeviceStore> {
    const store = new DeviceStore(join(dir, STATE_FILE), nowMs);
    const state = await readDeviceState(dir);
    for (const registration of state.registrations) store.remember(registration);
    for (const [token, messages] of Object.entries(state.held))
      if (store.byToken.has(token)) store.held.set(token, messages);
    return store;
  }

  registration(token: string): Registration | undefined {
    return this.byToken.get(token);
  }

  /** The installation's token, issuing one when it has none. */
  register(request: RegistrationRequest): { token: string; issued: boolean } {
    const existing = this.byInstallation.get(installationKey(request));
    if (existing) return { token: existing, issued: false };
    const token = issueToken();
    this.remember({ ...request, token });
    return { token, issued: true };
  }

  forget(token: string): boolean {
    const registration = this.byToken.get(token);
    if (!registration) return false;
    this.byToken.delete(token);
    this.byInstallation.delete(installationKey(registration));
    this.held.delete(token);
    return true;
  }

  hold(token: string, message: HeldMessage): void {
    const queue = this.held.get(token) ?? [];
    queue.push(message);
    this.held.set(token, queue);
  }

  /** The messages still to be acknowledged by the device, oldest first; expired ones are dropped. */
  heldFor(token: string): HeldMessage[] {
    const now = this.nowMs();
    const queue = (this.held.get(token) ?? []).filter((m) => m.expiresAt > now);
    if (queue.length > 0) this.held.set(token, queue);
    else this.held.delete(token);
    return queue;
  }

  acknowledge(token: string, id: string): boolean {
    const queue = this.held.get(token);
    const index = queue?.findIndex((m) => m.id === id) ?? -1;
    if (!queue || index < 0) return false;
    queue.splice(index, 1);
    if (queue.length === 0) this.held.delete(token);
    return true;
  }

  /** Resolves once a write that includes every change made so far is on disk. */
  save(): Promise<void> {
    this.queued ??= (async () => {
      await this.writing?.catch(() => {});
      this.queued = null;
      const state: StoredState = {
        registrations: [...this.byToken.values()],
        held: Object.fromEntries(this.held),
      };
      this.writing = writeFileSafely(this.file, JSON.stringify(state));
      await this.writing;
    })();
    return this.queued;
  }

  private remember(registration: Registration): void {
    this.byToken.set(registration.token, registration);
    this.byInstallation.set(installationKey(registration), registration.token);
  }
}
