// The installation's registration as kept in the application's data folder: its installation id,
// made once, and the last token the push service issued it.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../files/replace_file.js';

export const REGISTRATION_FILE = 'push-registration.json';

export interface StoredRegistration {
  installationId: string;
  token: string | null;
}

export class RegistrationFile {
  private readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, REGISTRATION_FILE);
  }

  /** The kept registration; a new installation id (written at once) when there is none or it is unreadable. */
  async load(): Promise<StoredRegistration> {
    try {
      const stored = JSON.parse(await readFile(this.path, 'utf8')) as Partial<StoredRegistration>;
      if (typeof stored.installationId === 'string' && stored.installationId !== '')
        return {
          installationId: stored.installationId,
          token: typeof stored.token === 'string' ? stored.token : null,
        };
    } catch (error) {
      if (!(error instanceof SyntaxError) && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const fresh = { installationId: randomUUID(), token: null };
    await this.save(fresh);
    return fresh;
  }

  save(registration: StoredRegistration): Promise<void> {
    return replaceFile(this.path, JSON.stringify(registration));
  }
}
