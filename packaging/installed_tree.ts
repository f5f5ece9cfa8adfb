// The application as it is installed, under a prefix (/usr for Debian, /app for Flatpak): under
// <prefix>/lib/<package>/, laid out as the checkout's build/, the built application and embedder,
// what the embedder reads when it starts first, and the npm packages it runs on (of one it reads
// only a part of, that part, its licence and its manifest); in <prefix>/bin/
// the checkout's launcher with that folder in it; under <prefix>/share/ the desktop entry, icons,
// D-Bus service and AppStream metainfo; all from the site's configuration.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { LAUNCH_SCREEN_FILE } from '../channel/launch_screen.js';
import type { SiteConfiguration } from '../site/configuration.js';
import { deploymentModule, deploymentOf } from '../site/deployment_values.js';
import { VAZIR_FONT_FOLDER, VAZIR_FONT_PACKAGE } from '../src/platform/embedder/fontconfig.js';
import { writeStartFiles } from '../src/platform/embedder/start_files.js';
import { dbusService, desktopEntry, makeIcons } from './desktop_files.js';
import { metainfo } from './metainfo.js';

export interface ApplicationInputs {
  /** /usr, or /app in a Flatpak. */
  prefix: string;
  config: SiteConfiguration;
  /** The checkout: its build/ and node_modules/. */
  checkout: string;
  /** The runtime npm packages' folders (runtimePackagesOf). */
  runtimePackages: string[];
  /** Seconds since 1970: the release's date. */
  epoch: number;
}

/** Where the installed application lives, and its parts. */
export function applicationPaths(config: SiteConfiguration, prefix = '/usr') {
  const lib = `${prefix}/lib/${config.package}`;
  return {
    lib,
    node: `${prefix}/bin/node`,
    launcher: `${prefix}/bin/${config.package}`,
    authority: `${lib}/site-authority.pem`,
  };
}

function copyBuilt(from: string, to: string): void {
  cpSync(from, to, { recursive: true, filter: (path) => !path.endsWith('.map') });
}

/** The lines of the checkout's launcher that find its build beside the script. */
const FINDS_THE_BUILD = /^# Where the build is:.*?^build=\$root\/build\n/ms;

/**
 * The checkout's launcher (the embedder first, then the application process by it), with the
 * installed folder named where the checkout's finds its build.
 */
export function installedLauncher(checkoutLauncher: string, config: SiteConfiguration, lib: string): string {
  if (!FINDS_THE_BUILD.test(checkoutLauncher)) {
    throw new Error('bin/weblaunch-shell: the lines that find the build are not there');
  }
  const named = `# ${config.name.default}, installed in ${lib}/.\nbuild=${lib}\n`;
  return checkoutLauncher.replace(FINDS_THE_BUILD, () => named);
}

/** Stages the installed application's files under `tree`; gives the launcher's installed path. */
export function stageInstalledTree(tree: string, inputs: ApplicationInputs): string {
  const { config, checkout, runtimePackages, epoch, prefix } = inputs;
  const paths = applicationPaths(config, prefix);
  const at = (path: string) => join(tree, path);
  const lib = at(paths.lib);

  copyBuilt(join(checkout, 'build', 'node', 'src'), join(lib, 'node', 'src'));
  copyBuilt(join(checkout, 'build', 'node', 'channel'), join(lib, 'node', 'channel'));
  copyBuilt(join(checkout, 'build', 'embedder'), join(lib, 'embedder'));
  for (const dir of runtimePackages) {
    const to = join(lib, 'node_modules', relative(join(checkout, 'node_modules'), dir));
    for (const file of shippedFiles(dir)) {
      mkdirSync(dirname(join(to, file)), { recursive: true });
      copyFileSync(join(dir, file), join(to, file));
    }
  }
  writeFileSync(
    join(lib, 'package.json'),
    `${JSON.stringify({ name: config.package, version: config.version, private: true, type: 'module' }, null, 2)}\n`,
  );
  // What the embedder started first reads; the launch screen's pictures are beside it here.
  const launchScreen = JSON.parse(readFileSync(join(checkout, 'build', LAUNCH_SCREEN_FILE), 'utf8'));
  launchScreen.setup.assetRoot = '.';
  mkdirSync(join(lib, 'assets', 'images'), { recursive: true });
  cpSync(config.logo, join(lib, 'assets', 'images', 'logo.png'));
  cpSync(config.errorPicture, join(lib, 'assets', 'images', 'dontknow.png'));
  if (config.authority) cpSync(config.authority.file, at(paths.authority));
  const authority = config.authority ? { file: paths.authority, hosts: config.authority.hosts } : null;
  const deployment = deploymentOf(config, authority);
  writeFileSync(join(lib, 'node', 'src', 'deployment_values.js'), deploymentModule(deployment));
  writeStartFiles(lib, {
    deployment,
    launchScreen,
    // Where the package's copy is, whatever folder the checkout's node_modules links to.
    fontDir: join(paths.lib, 'node_modules', VAZIR_FONT_PACKAGE, VAZIR_FONT_FOLDER),
    node: paths.node,
  });

  mkdirSync(dirname(at(paths.launcher)), { recursive: true });
  const checkoutLauncher = readFileSync(join(checkout, 'bin', 'weblaunch-shell'), 'utf8');
  writeFileSync(at(paths.launcher), installedLauncher(checkoutLauncher, config, paths.lib));
  const share = at(`${prefix}/share`);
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
  return paths.launcher;
}

/** The npm packages the application's own code imports; the push server's stay out of its package. */
export const APPLICATION_NPM_PACKAGES = [VAZIR_FONT_PACKAGE];

/** Of a package the application reads only a part of: that part, its licence file, its manifest. */
interface PartRead {
  licence: string;
  /** A file's path in the package's folder. */
  reads(path: string): boolean;
}

const PARTS_READ: Record<string, PartRead> = {
  // The faces of the family the screens name, which fontconfig loads; the package's other
  // families (UI, Farsi digits, without Latin, variable), its web font copies and its sources stay out.
  [VAZIR_FONT_PACKAGE]: {
    licence: 'OFL.txt',
    reads: (path) =>
      new RegExp(`^${VAZIR_FONT_FOLDER}/Vazir-(Thin|Light|Regular|Medium|Bold|Black)\\.ttf$`).test(path),
  },
};

/** Every file under `dir`, as paths relative to it, sorted. */
function filesUnder(dir: string, under = ''): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true })
    .flatMap((entry) => {
      const path = under === '' ? entry.name : `${under}/${entry.name}`;
      return entry.isDirectory() ? filesUnder(dir, path) : [path];
    })
    .sort();
}

/** The files of an npm package's folder that go into the package, relative to it. */
export function shippedFiles(dir: string): string[] {
  const name = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name: string }).name;
  // Without the package's own version-control files.
  const files = filesUnder(dir).filter((path) => !path.split('/').some((part) => part.startsWith('.git')));
  const part = PARTS_READ[name];
  if (!part) return files;
  const read = files.filter(part.reads);
  if (read.length === 0)
    throw new Error(`npm package ${name}: none of the files the application reads is there`);
  if (!files.includes(part.licence))
    throw new Error(`npm package ${name}: its licence ${part.licence} is not there`);
  return ['package.json', part.licence, ...read].sort();
}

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
