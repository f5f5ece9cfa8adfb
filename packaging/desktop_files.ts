// The files that put an application in a desktop's menu and on its session bus: the desktop entry,
// the D-Bus service and the icon in every hicolor size, made from a site's configuration. Both the
// checkout's own menu entry (npm run install-desktop) and the packages use them.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Translated } from '../site/configuration.js';
import { SERVICE_ARGUMENT } from '../src/platform/embedder/launch.js';

/** The sizes of the icon made as pictures, beside the drawing itself. */
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512];

export interface EntryValues {
  id: string;
  name: Translated;
  summary: Translated;
}

export interface EntryCommand {
  /** What the menu starts; each item one argument. */
  exec: string[];
  /** Only shown when this program is there. */
  tryExec?: string;
  /** The folder it starts in. */
  path?: string;
}

/** One argument of an Exec line: quoted, with the characters that quoting reserves escaped. */
function execArgument(argument: string): string {
  return `"${argument.replace(/["`$\\]/g, '\\$&')}"`;
}

/** A desktop entry's string value, with its backslashes escaped. */
function entryValue(value: string): string {
  return value.replace(/\\/g, '\\\\');
}

/** `Key=...` and `Key[lang]=...` lines of a translated text, languages sorted. */
function translatedLines(key: string, text: Translated): string[] {
  const languages = Object.keys(text)
    .filter((language) => language !== 'default')
    .sort();
  return [
    `${key}=${entryValue(text.default)}`,
    ...languages.map((l) => `${key}[${l}]=${entryValue(text[l] ?? '')}`),
  ];
}

export function desktopEntry(values: EntryValues, command: EntryCommand): string {
  const exec = command.exec.map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    ...translatedLines('Name', values.name),
    ...translatedLines('Comment', values.summary),
    `Icon=${values.id}`,
    ...(command.tryExec ? [`TryExec=${entryValue(command.tryExec)}`] : []),
    `Exec=${entryValue(exec).replace(/%/g, '%%')}`,
    ...(command.path ? [`Path=${entryValue(command.path)}`] : []),
    'Terminal=false',
    'Categories=Network;',
    'StartupNotify=true',
    `StartupWMClass=${values.id}`,
    '',
  ].join('\n');
}

/** The session bus's file for starting `command` as the application's D-Bus service. */
export function dbusService(id: string, command: string[]): string {
  return [
    '[D-BUS Service]',
    `Name=${id}`,
    // Read as a key file first (backslashes escaped), then split as a shell would, as Exec is.
    `Exec=${entryValue([...command, SERVICE_ARGUMENT].map(execArgument).join(' '))}`,
    '',
  ].join('\n');
}

/** The drawing and a picture of every size under `hicolor` (…/icons/hicolor); the files made. */
export function makeIcons(drawing: string, id: string, hicolor: string): string[] {
  const scalable = join(hicolor, 'scalable', 'apps', `${id}.svg`);
  mkdirSync(dirname(scalable), { recursive: true });
  copyFileSync(drawing, scalable);
  const files = [scalable];
  for (const size of iconSizes) {
    const file = join(hicolor, `${size}x${size}`, 'apps', `${id}.png`);
    mkdirSync(dirname(file), { recursive: true });
    const side = String(size);
    execFileSync('rsvg-convert', ['--width', side, '--height', side, '--output', file, drawing]);
    files.push(file);
  }
  return files;
}
