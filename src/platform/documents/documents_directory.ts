// The application's documents directory: its own data folder under the XDG data home.
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const applicationFolderName = 'weblaunch-shell';

export interface DocumentsLocation {
  readonly env: NodeJS.ProcessEnv;
  /** The user's home directory, or "" when there is none. */
  readonly homeDirectory: () => string;
}

const systemLocation: DocumentsLocation = { env: process.env, homeDirectory: homedir };

/**
 * `$XDG_DATA_HOME/<app>`, or `~/.local/share/<app>` when that is unset; relative values do not
 * count, as the XDG rules say. Made (private to the user) when missing; fails when there is no
 * data home at all.
 */
export async function getApplicationDocumentsDirectory(
  location: DocumentsLocation = systemLocation,
): Promise<string> {
  const dataHome = location.env.XDG_DATA_HOME;
  const home = location.homeDirectory();
  let base: string;
  if (dataHome && isAbsolute(dataHome)) base = dataHome;
  else if (home && isAbsolute(home)) base = join(home, '.local', 'share');
  else throw new Error('No documents directory: neither XDG_DATA_HOME nor a home directory is set');
  const directory = join(base, applicationFolderName);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  return directory;
}
