// A clean Debian 12 root for trying a package as a site's users get it: made once by debootstrap
// (minbase) from the machine's own Debian mirror and kept as a tarball in the cache folder; every
// run unpacks a fresh copy. The .debs apt fetches into it are kept there too, for the next run.
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../embedder/session.js';

/** Where the root's tarball and the fetched packages are kept between runs. */
export const rootCache = join(
  process.env.XDG_CACHE_HOME || join(homedir(), '.cache'),
  'weblaunch-shell-tests',
);
const tarball = join(rootCache, 'bookworm-minbase.tar');
const archives = join(rootCache, 'apt-archives');
const enterScript = join(projectRoot, 'test', 'package', 'enter_root.sh');
export const PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** Why the test cannot run here, or false. */
export function rootSkipReason(): string | false {
  if (process.getuid?.() !== 0) return 'needs root (debootstrap, namespaces)';
  for (const tool of ['debootstrap', 'unshare', 'nsenter', 'setpriv']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `needs ${tool}`;
    }
  }
  return false;
}

/** The Debian mirror this machine's apt uses (DEBIAN_MIRROR overrides it). */
export function debianMirror(): string {
  if (process.env.DEBIAN_MIRROR) return process.env.DEBIAN_MIRROR;
  const texts: string[] = [];
  for (const dir of ['/etc/apt/sources.list.d']) {
    if (existsSync(dir)) {
      for (const name of readdirSync(dir).filter((n) => n.endsWith('.sources') || n.endsWith('.list'))) {
        texts.push(readFileSync(join(dir, name), 'utf8'));
      }
    }
  }
  if (existsSync('/etc/apt/sources.list')) texts.push(readFileSync('/etc/apt/sources.list', 'utf8'));
  for (const text of texts) {
    const deb822 = /^URIs:\s*(\S+)/m.exec(text);
    const oneLine = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+bookworm\s/m.exec(text);
    const uri = (deb822?.[1] && !deb822[1].includes('security') ? deb822[1] : null) ?? oneLine?.[1];
    if (uri) return uri;
  }
  throw new Error("no Debian mirror in this machine's apt sources: set DEBIAN_MIRROR");
}

/** Runs a command to its end, its output in the log; throws on a failure. */
export function runToEnd(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else
        reject(
          new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}:\n${output.slice(-4000)}`),
        );
    });
  });
}

/** A fresh root under `dir`; the first run makes the cached one (about forty seconds). */
export async function freshRoot(dir: string, log: (line: string) => void): Promise<string> {
  if (!existsSync(tarball)) {
    mkdirSync(rootCache, { recursive: true });
    const making = mkdtempSync(join(rootCache, 'making-'));
    try {
      log('debian root: debootstrap --variant=minbase bookworm (once; cached)');
      await runToEnd('debootstrap', ['--variant=minbase', 'bookworm', join(making, 'root'), debianMirror()]);
      await runToEnd('tar', [
        '--numeric-owner',
        '-C',
        join(making, 'root'),
        '-cf',
        join(making, 'root.tar'),
        '.',
      ]);
      renameSync(join(making, 'root.tar'), tarball);
    } finally {
      rmSync(making, { recursive: true, force: true });
    }
  }
  const root = join(dir, 'root');
  mkdirSync(root);
  await runToEnd('tar', ['--numeric-owner', '-C', root, '-xf', tarball]);
  // As an installed Debian names it: localhost is ::1 too.
  writeFileSync(
    join(root, 'etc', 'hosts'),
    '127.0.0.1\tlocalhost\n::1\tlocalhost ip6-localhost ip6-loopback\n',
  );
  cpSync('/etc/resolv.conf', join(root, 'etc', 'resolv.conf'), { dereference: true });
  if (existsSync(archives)) {
    for (const deb of readdirSync(archives).filter((name) => name.endsWith('.deb'))) {
      cpSync(join(archives, deb), join(root, 'var/cache/apt/archives', deb));
    }
  }
  return root;
}

/** Keeps what apt fetched into `root` for the next run. */
export function keepFetched(root: string): void {
  mkdirSync(archives, { recursive: true });
  const fetched = join(root, 'var/cache/apt/archives');
  for (const deb of readdirSync(fetched).filter((n) => n.endsWith('.deb'))) {
    // Whole files only: another run may be reading the folder.
    if (existsSync(join(archives, deb))) continue;
    const partial = join(archives, `${deb}.${process.pid}.partial`);
    cpSync(join(fetched, deb), partial);
    renameSync(partial, join(archives, deb));
  }
}

/**
 * The command line that runs `command` inside `root`, in a mount namespace of its own and, when
 * `network` names a process, in that process's network namespace. BIND_PATHS and READONLY_DIRS
 * in the environment name host files and folders to show at the same path inside (enter_root.sh).
 */
export function inRoot(root: string, command: string[], network: number | null = null): string[] {
  const mount = ['unshare', '--mount', '--fork', '--', 'bash', enterScript, root, '--', ...command];
  return network === null ? mount : ['nsenter', `--net=/proc/${network}/ns/net`, '--', ...mount];
}
