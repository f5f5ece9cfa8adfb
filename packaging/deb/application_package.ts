// The application's Debian package: the built application, the embedder and the npm packages it
// runs on under /usr/lib/<package>/, a launcher in /usr/bin/, and the desktop entry, icons, D-Bus
// service and AppStream metainfo under /usr/share/, all from the site's configuration.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { SiteConfiguration } from '../../site/configuration.js';
import { deploymentModule, deploymentOf } from '../../site/deployment_values.js';
import { dbusService, desktopEntry, makeIcons } from '../desktop_files.js';
import type { DebControl } from './deb_file.js';
import { metainfo } from './metainfo.js';

/** Debian's own packages the application runs on. */
export const APPLICATION_DEPENDS = [
  'nodejs (>= 18.18)',
  'gjs',
  'gir1.2-gtk-4.0',
  'gir1.2-adw-1',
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
}

export interface ApplicationInputs {
  config: SiteConfiguration;
  /** The checkout: its build/ and node_modules/. */
  checkout: string;
  /** The runtime npm packages' folders (npm ls --omit=dev). */
  runtimePackages: string[];
  /** Seconds since 1970: the release's date. */
  epoch: number;
}

/** Where the installed application lives, and its parts. */
export function applicationPaths(config: SiteConfiguration) {
  const lib = `/usr/lib/${config.package}`;
  return {
    lib,
    launcher: `/usr/bin/${config.package}`,
    authority: `${lib}/site-authority.pem`,
    entry: `${lib}/node/src/bin/app.js`,
  };
}

function copyBuilt(from: string, to: string): void {
  cpSync(from, to, { recursive: true, filter: (path) => !path.endsWith('.map') });
}

function launcher(config: SiteConfiguration): string {
  const { lib, entry } = applicationPaths(config);
  return [
    '#!/bin/sh',
    `# ${config.name.default}: the application in ${lib}/ on Debian's Node.js. It trusts the`,
    "# system's certificate authorities only (and a site's own for the hosts it names).",
    'unset NODE_EXTRA_CA_CERTS',
    `exec /usr/bin/node --use-openssl-ca ${entry} "$@"`,
    '',
  ].join('\n');
}

function rfc2822(epoch: number): string {
  const date = new Date(epoch * 1000);
  const day = date.toUTCString().replace(/^(\w+), 0?(\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2 $3 $4 $5');
  return `${day} +0000`;
}

function changelog(config: SiteConfiguration, epoch: number): Buffer {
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

function copyright(config: SiteConfiguration, runtimePackages: string[], year: number): string {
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
function lintianOverrides(config: SiteConfiguration): string {
  const fonts = `usr/lib/${config.package}/node_modules/vazir-font`;
  return [
    '# A desktop application started from its menu entry or by the session bus; it takes no options',
    '# a manual page would describe.',
    'no-manual-page [usr/bin/*]',
    "# The Vazir font package's own build scripts, shipped as npm ships the package; nothing runs them.",
    `script-not-executable [${fonts}/scripts/*]`,
    '',
  ].join('\n');
}

/** Stages the package's files under `tree`. */
export function stageApplication(tree: string, inputs: ApplicationInputs): StagedPackage {
  const { config, checkout, runtimePackages, epoch } = inputs;
  const paths = applicationPaths(config);
  const at = (path: string) => join(tree, path);
  const lib = at(paths.lib);

  copyBuilt(join(checkout, 'build', 'node', 'src'), join(lib, 'node', 'src'));
  copyBuilt(join(checkout, 'build', 'node', 'channel'), join(lib, 'node', 'channel'));
  copyBuilt(join(checkout, 'build', 'embedder'), join(lib, 'embedder'));
  for (const dir of runtimePackages) {
    // Without the package's own version-control files.
    cpSync(dir, join(lib, 'node_modules', relative(join(checkout, 'node_modules'), dir)), {
      recursive: true,
      filter: (path) => !basename(path).startsWith('.git'),
    });
  }
  writeFileSync(
    join(lib, 'package.json'),
    `${JSON.stringify({ name: config.package, version: config.version, private: true, type: 'module' }, null, 2)}\n`,
  );
  mkdirSync(join(lib, 'assets', 'images'), { recursive: true });
  cpSync(config.logo, join(lib, 'assets', 'images', 'logo.png'));
  cpSync(config.errorPicture, join(lib, 'assets', 'images', 'dontknow.png'));
  if (config.authority) cpSync(config.authority.file, at(paths.authority));
  const authority = config.authority ? { file: paths.authority, hosts: config.authority.hosts } : null;
  writeFileSync(
    join(lib, 'node', 'src', 'deployment_values.js'),
    deploymentModule(deploymentOf(config, authority)),
  );

  mkdirSync(dirname(at(paths.launcher)), { recursive: true });
  writeFileSync(at(paths.launcher), launcher(config));
  const share = at('/usr/share');
  const binary = basename(paths.launcher);
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(
    join(share, 'applications', `${config.id}.desktop`),
    desktopEntry(config, { exec: [binary] }),
  );
  mkdirSync(join(share, 'dbus-1', 'services'), { recursive: true });
  writeFileSync(
    join(share, 'dbus-1', 'services', `${config.id}.service`),
    dbusService(config.id, [paths.launcher]),
  );
  makeIcons(config.icon, config.id, join(share, 'icons', 'hicolor'));
  mkdirSync(join(share, 'metainfo'), { recursive: true });
  const date = new Date(epoch * 1000).toISOString().slice(0, 10);
  writeFileSync(join(share, 'metainfo', `${config.id}.metainfo.xml`), metainfo(config, binary, date));
  const doc = join(share, 'doc', config.package);
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    join(doc, 'copyright'),
    copyright(config, runtimePackages, new Date(epoch * 1000).getUTCFullYear()),
  );
  writeFileSync(join(doc, 'changelog.gz'), changelog(config, epoch));
  mkdirSync(join(share, 'lintian', 'overrides'), { recursive: true });
  writeFileSync(join(share, 'lintian', 'overrides', config.package), lintianOverrides(config));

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
    executables: [paths.launcher],
  };
}

/** The npm packages the application's own code imports; the push server's stay out of its package. */
export const APPLICATION_NPM_PACKAGES = ['vazir-font'];

/**
 * The folders of the npm packages `roots` need at run time: each root and what its manifest
 * depends on, resolved as Node resolves them (the nearest node_modules folder up the tree).
 */
export function runtimePackagesOf(checkout: string, roots: readonly string[]): string[] {
  const top = join(checkout, 'node_modules');
  const found = new Set<string>();
  const visit = (name: string, from: string) => {
    let dir = from;
    while (!existsSync(join(dir, 'node_modules', name, 'package.json'))) {
      if (dir === checkout || dir === dirname(dir)) throw new Error(`npm package ${name} is not installed`);
      dir = dirname(dir);
    }
    const folder = join(dir, 'node_modules', name);
    if (found.has(folder)) return;
    found.add(folder);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder);
  };
  for (const root of roots) visit(root, checkout);
  return [...found].filter((folder) => folder.startsWith(`${top}/`)).sort();
}
