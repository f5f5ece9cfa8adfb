// `npm run install-desktop`: the application in the current user's desktop menu. Writes its desktop
// entry, its icon (drawn in assets/icons/, made into the sizes a menu asks for) and its D-Bus service
// under the user's XDG data folder, then refreshes the desktop's caches when their tools are there.
// The entry starts what `npm start` starts, without its set-up: the local services unless another
// run keeps them up, then the application. The service starts the same for a call to the
// application's bus name: the desktop's click on one of its notifications once it has ended.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_ARGUMENT } from '../src/platform/embedder/launch.js';

export const applicationId = 'app.weblaunch.Shell';
/** The sizes of the icon made as pictures, beside the drawing itself. */
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512];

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

/** One argument of an Exec line: quoted, with the characters that quoting reserves escaped. */
function execArgument(argument: string): string {
  return `"${argument.replace(/["`$\\]/g, '\\$&')}"`;
}

/** A desktop entry's string value, with its backslashes escaped. */
function entryValue(value: string): string {
  return value.replace(/\\/g, '\\\\');
}

/** What the menu and the session bus start: `npm start` without its set-up. */
function runCommand(checkout: string, node: string): string[] {
  return [node, join(checkout, 'build/node/devkit/run.js')];
}

export function desktopEntry(checkout: string, node: string): string {
  const exec = runCommand(checkout, node).map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Weblaunch',
    'Name[fa]=وب‌لانچ',
    'Comment=The launch link’s site in a window of its own',
    'Comment[fa]=سایت پیوند آغاز در پنجره‌ای جدا',
    `Icon=${applicationId}`,
    `TryExec=${entryValue(node)}`,
    `Exec=${entryValue(exec).replace(/%/g, '%%')}`,
    `Path=${entryValue(checkout)}`,
    'Terminal=false',
    'Categories=Network;',
    'StartupNotify=true',
    `StartupWMClass=${applicationId}`,
    '',
  ].join('\n');
}

/** The session bus's file for starting `command` as the application's D-Bus service. */
export function dbusService(command: string[]): string {
  return [
    '[D-BUS Service]',
    `Name=${applicationId}`,
    // Read as a key file first (backslashes escaped), then split as a shell would, as Exec is.
    `Exec=${entryValue([...command, SERVICE_ARGUMENT].map(execArgument).join(' '))}`,
    '',
  ].join('\n');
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
  const drawing = join(checkout, 'assets', 'icons', `${applicationId}.svg`);

  const scalable = join(hicolor, 'scalable', 'apps', `${applicationId}.svg`);
  mkdirSync(dirname(scalable), { recursive: true });
  copyFileSync(drawing, scalable);
  const iconFiles = [scalable];
  for (const size of iconSizes) {
    const file = join(hicolor, `${size}x${size}`, 'apps', `${applicationId}.png`);
    mkdirSync(dirname(file), { recursive: true });
    const side = String(size);
    execFileSync('rsvg-convert', ['--width', side, '--height', side, '--output', file, drawing]);
    iconFiles.push(file);
  }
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
    'install-desktop: "Weblaunch" is in the menu; it starts the local services unless npm start keeps them up',
  );
}
