// One Debian package from a staged tree: its control file and checksums, every file's owner,
// mode and time fixed, built by dpkg-deb into dist/. The same tree and time give the same bytes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

export interface DebControl {
  package: string;
  version: string;
  maintainer: string;
  homepage: string;
  section: string;
  depends: string[];
  /** The first line of the description. */
  summary: string;
  /** Paragraphs of the long description. */
  description: string[];
}

/** Every path under `root`, sorted, folders before what they hold. */
function walk(root: string, dir = root): string[] {
  const paths: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    paths.push(path);
    if (lstatSync(path).isDirectory()) paths.push(...walk(root, path));
  }
  return paths;
}

/** A paragraph as lines of at most 79 characters, each indented by one space. */
function wrapped(paragraph: string): string {
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > 78) {
      lines.push(` ${line}`);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(` ${line}`);
  return lines.join('\n');
}

function controlText(control: DebControl, installedKiB: number): string {
  const long = control.description.map(wrapped).join('\n .\n');
  return [
    `Package: ${control.package}`,
    `Version: ${control.version}`,
    'Architecture: all',
    `Maintainer: ${control.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${control.depends.join(', ')}`,
    `Section: ${control.section}`,
    'Priority: optional',
    `Homepage: ${control.homepage}`,
    `Description: ${control.summary}`,
    long,
    '',
  ].join('\n');
}

/**
 * Builds `dist/<package>_<version>_all.deb` from `tree` (the files as installed, under their
 * absolute paths) at `epoch` (seconds). Executables are those in `executables` (paths as installed).
 */
export function buildDeb(
  tree: string,
  control: DebControl,
  epoch: number,
  executables: string[],
  dist: string,
  extras: { conffiles?: string[]; maintainerScripts?: Record<string, string> } = {},
): string {
  const files = walk(tree).filter((path) => !relative(tree, path).startsWith('DEBIAN'));
  let bytes = 0;
  const sums: string[] = [];
  for (const path of files) {
    const installed = `/${relative(tree, path)}`;
    if (lstatSync(path).isDirectory()) {
      chmodSync(path, 0o755);
      continue;
    }
    chmodSync(path, executables.includes(installed) ? 0o755 : 0o644);
    const content = readFileSync(path);
    bytes += content.length;
    sums.push(`${createHash('md5').update(content).digest('hex')}  ${installed.slice(1)}`);
  }
  chmodSync(tree, 0o755);
  const debian = join(tree, 'DEBIAN');
  mkdirSync(debian, { recursive: true });
  writeFileSync(join(debian, 'control'), controlText(control, Math.ceil(bytes / 1024) + files.length));
  writeFileSync(join(debian, 'md5sums'), `${sums.join('\n')}\n`);
  for (const path of [debian, join(debian, 'control'), join(debian, 'md5sums')]) {
    chmodSync(path, path === debian ? 0o755 : 0o644);
  }
  if (extras.conffiles?.length) {
    writeFileSync(join(debian, 'conffiles'), `${extras.conffiles.join('\n')}\n`);
    chmodSync(join(debian, 'conffiles'), 0o644);
  }
  for (const [name, script] of Object.entries(extras.maintainerScripts ?? {})) {
    writeFileSync(join(debian, name), script);
    chmodSync(join(debian, name), 0o755);
  }
  for (const path of [...walk(tree), tree].reverse()) utimesSync(path, epoch, epoch);

  mkdirSync(dist, { recursive: true });
  const deb = join(dist, `${control.package}_${control.version}_all.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return deb;
}
