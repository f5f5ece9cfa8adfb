// The npm packages a Debian package carries, found in the checkout's node_modules.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The npm packages only the server runs on: the application's package leaves them out. */
export const SERVER_ONLY_PACKAGES = ['ioredis'];

/** The folders of `root` and every package it needs, found in the checkout's node_modules. */
export function packageTree(checkout: string, root: string): string[] {
  const found = new Set<string>();
  const visit = (name: string) => {
    const dir = join(checkout, 'node_modules', name);
    if (found.has(dir) || !existsSync(dir)) return;
    found.add(dir);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency);
  };
  visit(root);
  return [...found].sort();
}
