// The application documents directory: the application's data folder.
import { mkdir } from 'node:fs/promises';
import {
  applicationDataFolder,
  type FolderLocation,
  systemLocation,
} from '../folders/application_folders.js';

/** Made (private to the user) when missing; fails when there is no data home at all. */
export async function getApplicationDocumentsDirectory(
  location: FolderLocation = systemLocation,
): Promise<string> {
  const directory = applicationDataFolder(location);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  return directory;
}
