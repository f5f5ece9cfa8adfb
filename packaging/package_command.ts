// `npm run package -- --config FILE`: a site's Debian packages, built offline from its checked
// configuration and the checkout's build into dist/, each checked with Debian's tools. The same
// configuration, build and SOURCE_DATE_EPOCH (default: the last commit's time) give the same bytes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { checkSiteFile, describeErrors } from '../site/check_site.js';
import type { SiteConfiguration } from '../site/configuration.js';
import { lintian, readManifest, validateDesktopEntry, validateMetainfo, verifyUnit } from './checks.js';
import { type StagedPackage, stageApplication } from './deb/application_package.js';
import { buildDeb } from './deb/deb_file.js';
import { serverPaths, stageServer } from './deb/push_server_package.js';
import { manifestText } from './flatpak/manifest.js';
import { APPLICATION_NPM_PACKAGES, runtimePackagesOf, stageInstalledTree } from './installed_tree.js';

export const checkout = fileURLToPath(new URL('../../..', import.meta.url));

interface PackageKind {
  /** What it is, for the log. */
  what: string;
  stage(tree: string, config: SiteConfiguration, epoch: number): StagedPackage;
  /** Files in the tree to check with their own validators. */
  validate(tree: string, config: SiteConfiguration): (string | null)[];
}

/** Every package a site's build is made of. */
const kinds: PackageKind[] = [
  {
    what: 'the application',
    stage: (tree, config, epoch) =>
      stageApplication(tree, {
        config,
        checkout,
        runtimePackages: runtimePackagesOf(checkout, APPLICATION_NPM_PACKAGES),
        epoch,
      }),
    validate: (tree, config) => [
      validateDesktopEntry(join(tree, 'usr/share/applications', `${config.id}.desktop`)),
      validateMetainfo(join(tree, 'usr/share/metainfo', `${config.id}.metainfo.xml`)),
    ],
  },
  {
    what: 'the push server',
    stage: (tree, config, epoch) => stageServer(tree, { config, checkout, epoch }),
    validate: (tree, config) => [verifyUnit(tree, serverPaths(config).unit)],
  },
];

function sourceDateEpoch(): number {
  const fromEnv = process.env.SOURCE_DATE_EPOCH;
  if (fromEnv !== undefined) {
    if (!/^[0-9]+$/.test(fromEnv))
      throw new Error(`SOURCE_DATE_EPOCH "${fromEnv}" is not a number of seconds`);
    return Number(fromEnv);
  }
  return Number(
    execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: checkout, encoding: 'utf8' }).trim(),
  );
}

export interface Built {
  debs: string[];
  /** The Flatpak manifest of the same build. */
  flatpak?: string;
  /** lintian's findings other than errors, for the log. */
  notes: string[];
}

/** Builds and checks every package; throws with what failed. */
export function buildPackages(config: SiteConfiguration, dist: string, log: (line: string) => void): Built {
  const epoch = sourceDateEpoch();
  const built: Built = { debs: [], notes: [] };
  for (const kind of kinds) {
    const tree = mkdtempSync(join(tmpdir(), 'package-'));
    try {
      log(`package: ${kind.what}`);
      const staged = kind.stage(tree, config, epoch);
      const failures = kind.validate(tree, config).filter((failure) => failure !== null);
      if (failures.length > 0) throw new Error(failures.join('\n'));
      const deb = buildDeb(tree, staged.control, epoch, staged.executables, dist, staged);
      log(`package: checking ${deb} with lintian`);
      const { errors, others } = lintian(deb);
      if (errors.length > 0) throw new Error(`lintian:\n${errors.join('\n')}`);
      built.notes.push(...others);
      built.debs.push(deb);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  }
  built.flatpak = stageFlatpak(config, join(dist, 'flatpak'), epoch);
  return built;
}

/**
 * The same build for Flatpak: the installed tree under /app in dist/flatpak/<id>/app and its
 * manifest beside it, checked as far as this machine can without the runtime.
 */
function stageFlatpak(config: SiteConfiguration, dir: string, epoch: number): string {
  const tree = join(dir, config.id);
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  const runtimePackages = runtimePackagesOf(checkout, APPLICATION_NPM_PACKAGES);
  stageInstalledTree(tree, { config, checkout, runtimePackages, epoch, prefix: '/app' });
  const manifest = join(dir, `${config.id}.json`);
  writeFileSync(manifest, manifestText(config, `${config.id}/app`));
  const failures = [
    validateDesktopEntry(join(tree, 'app/share/applications', `${config.id}.desktop`)),
    validateMetainfo(join(tree, 'app/share/metainfo', `${config.id}.metainfo.xml`)),
    readManifest(manifest),
  ].filter((failure) => failure !== null);
  if (failures.length > 0) throw new Error(failures.join('\n'));
  return manifest;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { config: { type: 'string' }, dist: { type: 'string' } } });
  if (!values.config) {
    console.error('package: name the site configuration: npm run package -- --config FILE');
    process.exit(2);
  }
  const file = resolve(values.config);
  const checked = checkSiteFile(file);
  if (!checked.config) {
    console.error(describeErrors(file, checked.errors));
    console.error('package: nothing was built');
    process.exit(1);
  }
  try {
    const { debs, notes, flatpak } = buildPackages(
      checked.config,
      resolve(values.dist ?? join(checkout, 'dist')),
      (line) => console.log(line),
    );
    for (const note of notes) console.log(`lintian: ${note}`);
    for (const deb of debs) console.log(`package: ${deb}`);
    console.log(`package: ${flatpak} (flatpak-builder builds it on a machine with the GNOME runtime)`);
  } catch (error) {
    console.error(`package: ${(error as Error).message}`);
    process.exit(1);
  }
}
