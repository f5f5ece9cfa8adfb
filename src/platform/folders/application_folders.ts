// Where the application keeps its files, decided here only: its data (the box, web storage, the
// push registration) and its cache (the web cache, logs), by the XDG base-directory rules.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { deployment } from '../../deployment.js';

/** The folders are named by the application's id, so two sites' builds keep apart. */
export const applicationFolderName = deployment.applicationId;

export interface FolderLocation {
  readonly env: NodeJS.ProcessEnv;
  /** The user's home directory, or "" when there is none. */
  readonly homeDirectory: () => string;
}

export const systemLocation: FolderLocation = { env: process.env, homeDirectory: homedir };

/** `$variable` when it is absolute (the rules say a relative one is to be ignored), else `~/<fallback>`. */
function baseDirectory(location: FolderLocation, variable: string, fallback: string): string {
  const fromEnv = location.env[variable];
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  const home = location.homeDirectory();
  if (home && isAbsolute(home)) return join(home, fallback);
  throw new Error(`No application folders: neither ${variable} nor a home directory is set`);
}

/** Where the application's data lives; nothing is made here. Fails when there is no base for it. */
export function applicationDataFolder(location: FolderLocation = systemLocation): string {
  return join(baseDirectory(location, 'XDG_DATA_HOME', '.local/share'), applicationFolderName);
}

/** Where the application's cache lives; nothing is made here. Fails when there is no base for it. */
export function applicationCacheFolder(location: FolderLocation = systemLocation): string {
  return join(baseDirectory(location, 'XDG_CACHE_HOME', '.cache'), applicationFolderName);
}
