// The native services of the desktop: each binding checks that what it stands on is installed.
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { PlatformBinding } from './platform_bindings.js';

/**
 * Lists candidate directories in search order: the entries of GI_TYPELIB_PATH, then a
 * girepository-1.0 under each directory directly in /usr/lib, then the two fixed paths. Candidates
 * need not exist, but an unreadable /usr/lib throws, which fails the binding being checked.
 */
function typelibDirectories(): string[] {
  const fromEnv = (process.env.GI_TYPELIB_PATH ?? '').split(delimiter).filter(Boolean);
  const multiarch = readdirSync('/usr/lib', { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => join('/usr/lib', d.name, 'girepository-1.0'));
  return [...fromEnv, ...multiarch, '/usr/lib/girepository-1.0', '/usr/lib64/girepository-1.0'];
}

/**
 * Throwing is how a check reports failure: registerPlatformBindings catches it, logs the message
 * and goes on to the next binding. The typelib is only looked for, not loaded.
 */
function requireTypelib(namespace: string): void {
  if (!typelibDirectories().some((dir) => existsSync(join(dir, `${namespace}.typelib`)))) {
    throw new Error(`${namespace} is not installed: no ${namespace}.typelib`);
  }
}

function requireCommand(command: string): void {
  // Empty entries are dropped because joining one with the command would look in the current
  // directory.
  const path = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  if (!path.some((dir) => existsSync(join(dir, command)))) throw new Error(`${command} is not on the PATH`);
}

export const desktopBindings: readonly PlatformBinding[] = [
  { name: 'local notifications', register: () => requireTypelib('Gio-2.0') },
  // Node itself finds the directories: nothing native to load.
  { name: 'application directories', register: () => {} },
  { name: 'URL launching', register: () => requireCommand('xdg-open') },
  { name: 'web view', register: () => requireTypelib('WebKit-6.0') },
];
