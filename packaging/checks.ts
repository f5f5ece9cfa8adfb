// Debian's own checks of a built package: lintian on the whole package (no error may stay),
// the desktop entry and the AppStream metainfo by their validators, a systemd unit by systemd's
// own reader, a Flatpak manifest by its reader.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface CheckedFile {
  /** The check that failed, and what it said. */
  failures: string[];
}

/**
 * `command`'s complaint, or null when it ended well; with `anyOutputFails`, also when it ended well
 * but said something (a checker that reports and still exits 0).
 */
function run(command: string, args: string[], { anyOutputFails = false } = {}): string | null {
  const { status, stdout, stderr, error } = spawnSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const said = `${stdout ?? ''}${stderr ?? ''}`.trim();
  if (status === 0 && !error && !(anyOutputFails && said !== '')) return null;
  return `${command} ${args.join(' ')}:\n${said || String(error)}`;
}

/** lintian's findings: its errors fail the build; anything else left is printed. */
export function lintian(deb: string): { errors: string[]; others: string[] } {
  let output: string;
  try {
    output = execFileSync('lintian', ['--tag-display-limit', '0', deb], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (error) {
    output = String((error as { stdout?: string }).stdout ?? '');
  }
  const lines = output.split('\n').filter((line) => /^[EWIPX]: /.test(line));
  return {
    errors: lines.filter((line) => line.startsWith('E: ')),
    others: lines.filter((line) => !line.startsWith('E: ')),
  };
}

export function validateDesktopEntry(file: string): string | null {
  return run('desktop-file-validate', [file]);
}

export function validateMetainfo(file: string): string | null {
  return run('appstreamcli', ['validate', '--no-net', '--explain', file]);
}

/**
 * A systemd unit as systemd loads it, with the staged tree as the root: its settings, and its
 * commands there and executable. The units it orders itself against are the system's and not
 * looked for (the tree has none). systemd would start it with what it could not read left out:
 * anything it says fails here.
 */
export function verifyUnit(tree: string, unit: string): string | null {
  return run('systemd-analyze', ['verify', '--recursive-errors=no', `--root=${resolve(tree)}`, unit], {
    anyOutputFails: true,
  });
}

/**
 * A Flatpak manifest read as flatpak-builder reads it (building it needs the runtime). It reads
 * what it can and only warns of a property it does not know: that fails here.
 */
export function readManifest(file: string): string | null {
  const args = ['--show-manifest', resolve(file)];
  // flatpak-builder leaves its state folder where it runs: not in the checkout.
  const scratch = mkdtempSync(join(tmpdir(), 'flatpak-builder-'));
  const { status, stderr, error } = spawnSync('flatpak-builder', args, {
    cwd: scratch,
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  rmSync(scratch, { recursive: true, force: true });
  if (status === 0 && !error && !/WARNING|CRITICAL/.test(stderr)) return null;
  return `flatpak-builder ${args.join(' ')}:\n${(stderr || String(error)).trim()}`;
}
