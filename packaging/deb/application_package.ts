// The application's Debian package: the installed application under /usr (installed_tree.ts),
// with what Debian asks of a package beside it: copyright, changelog and lintian's overrides.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { SiteConfiguration } from '../../site/configuration.js';
import { type ApplicationInputs, stageInstalledTree } from '../installed_tree.js';
import type { DebControl } from './deb_file.js';

/** Debian's own packages the application runs on. */
export const APPLICATION_DEPENDS = [
  'nodejs (>= 18.18)',
  'gjs',
  'gir1.2-gtk-4.0',
  'gir1.2-webkit-6.0',
  // TLS for the web views' connections, and the system's authorities for both sides
  'glib-networking',
  'ca-certificates',
  // the Vazir font is found through a fontconfig file of the application's own
  'fontconfig',
  // links the site opens outside the window
  'xdg-utils',
];

export interface StagedPackage {
  control: DebControl;
  /** Installed paths that are programs. */
  executables: string[];
  /** Installed paths of configuration files dpkg keeps the administrator's changes to. */
  conffiles?: string[];
  maintainerScripts?: { postinst?: string };
}

function rfc2822(epoch: number): string {
  const date = new Date(epoch * 1000);
  const day = date.toUTCString().replace(/^(\w+), 0?(\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2 $3 $4 $5');
  return `${day} +0000`;
}

export function changelog(config: SiteConfiguration, epoch: number): Buffer {
  const text = [
    `${config.package} (${config.version}) unstable; urgency=medium`,
    '',
    `  * Built from the site configuration of ${config.id}.`,
    '',
    ` -- ${config.maintainer}  ${rfc2822(epoch)}`,
    '',
  ].join('\n');
  return gzipSync(text, { level: 9 });
}

export function copyright(config: SiteConfiguration, runtimePackages: string[], year: number): string {
  const npm = runtimePackages.map((dir) => {
    const name = dir.slice(dir.lastIndexOf('/node_modules/') + '/node_modules/'.length);
    const folder = `usr/lib/${config.package}/node_modules/${name}`;
    return [
      '',
      `Files: ${folder}/*`,
      `Copyright: the authors of ${name}, see ${folder}/`,
      `License: see ${folder}/`,
    ];
  });
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${config.package}`,
    `Upstream-Contact: ${config.maintainer}`,
    `Source: ${config.homepage}`,
    '',
    'Files: *',
    `Copyright: ${year} ${config.maintainer}`,
    'License: LicenseRef-proprietary',
    ` The terms of ${config.homepage}`,
    ...npm.flat(),
    '',
  ].join('\n');
}

/** What lintian warns of that is so by design, each with why. */
function lintianOverrides(): string {
  return [
    '# A desktop application started from its menu entry or by the session bus; it takes no options',
    '# a manual page would describe.',
    'no-manual-page [usr/bin/*]',
    '',
  ].join('\n');
}

/** Stages the Debian package's files under `tree`. */
export function stageApplication(tree: string, inputs: Omit<ApplicationInputs, 'prefix'>): StagedPackage {
  const { config, runtimePackages, epoch } = inputs;
  const launcher = stageInstalledTree(tree, { ...inputs, prefix: '/usr' });
  const share = join(tree, 'usr', 'share');
  const doc = join(share, 'doc', config.package);
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    join(doc, 'copyright'),
    copyright(config, runtimePackages, new Date(epoch * 1000).getUTCFullYear()),
  );
  writeFileSync(join(doc, 'changelog.gz'), changelog(config, epoch));
  mkdirSync(join(share, 'lintian', 'overrides'), { recursive: true });
  writeFileSync(join(share, 'lintian', 'overrides', config.package), lintianOverrides());

  return {
    control: {
      package: config.package,
      version: config.version,
      maintainer: config.maintainer,
      homepage: config.homepage,
      section: 'web',
      depends: APPLICATION_DEPENDS,
      summary: config.summary.default,
      description: config.description,
    },
    executables: [launcher],
  };
}
