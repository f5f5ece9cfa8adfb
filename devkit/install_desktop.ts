// `npm run install-desktop`: the application in the current user's desktop menu. Writes its desktop
// entry, its icon (drawn in assets/icons/, made into the sizes a menu asks for) and its D-Bus service
// under the user's XDG data folder, then refreshes the desktop's caches when their tools are there.
// The entry starts what `npm start` starts, without its set-up: the local services unless another
// run keeps them up, then the application. The service starts the same for a call to the
// application's bus name: the desktop's click on one of its notifications once it has ended.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  desktopEntry as entryFor,
  iconSizes,
  makeIcons,
  dbusService as serviceFor,
} from '../packaging/desktop_files.js';
import { checkSiteFile } from '../site/check_site.js';
import { deployment } from '../src/deployment.js';

export const applicationId = deployment.applicationId;

/** The development values the build was made from: the menu's name, comment and icon. */
function developmentSite() {
  const file = fileURLToPath(new URL('../../../site/development.json', import.meta.url));
  const { config } = checkSiteFile(file);
  if (!config) throw new Error(`${file} has errors: npm run build says which`);
  return config;
}

export interface InstallOptions {
  /** The checkout whose build the entry starts. */
  checkout: string;
  /** The Node.js the entry starts it with. */
  node: string;
  /** The user's data folder ($XDG_DATA_HOME, else ~/.local/share). */
  dataHome: string;
  log?: (line: string) => void;
}

export interface Installed {
  entryFile: string;
  serviceFile: string;
  iconFiles: string[];
}

/** What the menu and the session bus start: `npm start` without its set-up. */
function runCommand(checkout: string, node: string): string[] {
  return [node, join(checkout, 'build/node/devkit/run.js')];
}

export function desktopEntry(checkout: string, node: string): string {
  return entryFor(developmentSite(), { exec: runCommand(checkout, node), tryExec: node, path: checkout });
}

/** The session bus's file for starting `command` as the application's D-Bus service. */
export function dbusService(command: string[]): string {
  return serviceFor(applicationId, command);
}

/** Where the session bus looks for the user's services. */
export function serviceFileIn(dataHome: string): string {
  return join(dataHome, 'dbus-1', 'services', `${applicationId}.service`);
}

function hasCommand(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function installDesktop({ checkout, node, dataHome, log = () => {} }: InstallOptions): Installed {
  const applications = join(dataHome, 'applications');
  const hicolor = join(dataHome, 'icons', 'hicolor');
  const iconFiles = makeIcons(developmentSite().icon, applicationId, hicolor);
  log(`install-desktop: icon in ${hicolor} (scalable and ${iconSizes.join(', ')} pixels)`);

  const entryFile = join(applications, `${applicationId}.desktop`);
  mkdirSync(applications, { recursive: true });
  writeFileSync(entryFile, desktopEntry(checkout, node));
  log(`install-desktop: desktop entry ${entryFile}`);

  const serviceFile = serviceFileIn(dataHome);
  mkdirSync(dirname(serviceFile), { recursive: true });
  writeFileSync(serviceFile, dbusService(runCommand(checkout, node)));
  log(`install-desktop: D-Bus service ${serviceFile}`);

  // The menu and the icon theme read these caches where they are kept.
  if (hasCommand('update-desktop-database')) execFileSync('update-desktop-database', [applications]);
  if (hasCommand('gtk-update-icon-cache')) {
    execFileSync('gtk-update-icon-cache', ['--force', '--ignore-theme-index', '--quiet', hicolor]);
  }
  return { entryFile, serviceFile, iconFiles };
}

function userDataHome(): string {
  const fromEnv = process.env.XDG_DATA_HOME;
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  return join(homedir(), '.local', 'share');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  installDesktop({
    checkout: resolve(dirname(fileURLToPath(import.meta.url)), '../../..'),
    node: process.execPath,
    dataHome: userDataHome(),
    log: (line) => console.log(line),
  });
  console.log(
    `install-desktop: "${deployment.applicationName}" is in the menu; it starts the local services unless npm start keeps them up`,
  );
}
