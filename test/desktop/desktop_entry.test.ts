// The desktop entry, icon and D-Bus service as `npm run install-desktop` puts them in a user's data
// folder: the entry is valid, GLib starts exactly the command it names and a session bus the
// service's (from a checkout whose path needs quoting), and the icon is there in each size.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import {
  applicationId,
  type Installed,
  installDesktop,
  serviceFileIn,
} from '../../devkit/install_desktop.js';
import { iconSizes } from '../../packaging/desktop_files.js';
import { readPng } from '../embedder/png.js';
import { projectRoot } from '../embedder/session.js';
import { startBus } from '../notifications/notification_bus.js';
import { onPath } from './tools.js';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'install-desktop-'));
// Every character the Exec line's quoting reserves, a space and a percent sign.
const checkout = join(dir, 'a "check" out $HOME `x` 100% \\ here');
const dataHome = join(dir, 'data');
const argsFile = join(dir, 'args.json');
/** Stands in for node: writes down how it was started. */
const node = join(dir, 'node');
let installed: Installed;

before(() => {
  mkdirSync(join(checkout, 'assets'), { recursive: true });
  cpSync(join(projectRoot, 'assets', 'icons'), join(checkout, 'assets', 'icons'), { recursive: true });
  writeFileSync(
    node,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }));\n`,
  );
  chmodSync(node, 0o755);
  installed = installDesktop({ checkout, node, dataHome });
});

after(() => rmSync(dir, { recursive: true, force: true }));

test('the entry is a valid desktop entry', { skip: onPath('desktop-file-validate') }, async () => {
  assert.equal(installed.entryFile, join(dataHome, 'applications', `${applicationId}.desktop`));
  const { stdout, stderr } = await run('desktop-file-validate', [installed.entryFile]);
  assert.equal(stdout + stderr, '');
});

/** How the stand-in node was started, once it has been. */
async function started(): Promise<{ argv: string[]; cwd: string }> {
  for (let i = 0; i < 200; i++) {
    try {
      return JSON.parse(readFileSync(argsFile, 'utf8'));
    } catch (error) {
      if (!(error instanceof SyntaxError) && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  assert.fail('nothing was started');
}

test('launched by GLib, the entry runs the checkout’s devkit runner in the checkout', async () => {
  rmSync(argsFile, { force: true });
  await run('gio', ['launch', installed.entryFile]);
  assert.deepEqual(await started(), { argv: [join(checkout, 'build/node/devkit/run.js')], cwd: checkout });
});

test('a call to the application’s bus name has the session bus start the runner as its service', async (t) => {
  rmSync(argsFile, { force: true });
  assert.equal(installed.serviceFile, serviceFileIn(dataHome));
  const bus = await startBus({ serviceDir: join(dataHome, 'dbus-1', 'services') });
  try {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    // The stand-in ends without taking the name; the bus's answer does not matter.
    const call = execFile(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.DBus',
        '--object-path',
        '/org/freedesktop/DBus',
      ].concat(['--method', 'org.freedesktop.DBus.StartServiceByName', applicationId, '0']),
      { env },
    );
    t.after(() => call.kill());
    const { argv } = await started();
    assert.deepEqual(argv, [join(checkout, 'build/node/devkit/run.js'), '--gapplication-service']);
  } finally {
    await bus.stop();
  }
});

test('the icon is in the user’s hicolor theme as the drawing and as a picture of each size', () => {
  const hicolor = join(dataHome, 'icons', 'hicolor');
  assert.deepEqual(
    readFileSync(join(hicolor, 'scalable', 'apps', `${applicationId}.svg`)),
    readFileSync(join(projectRoot, 'assets', 'icons', `${applicationId}.svg`)),
  );
  for (const size of iconSizes) {
    const image = readPng(join(hicolor, `${size}x${size}`, 'apps', `${applicationId}.png`));
    assert.deepEqual([image.width, image.height], [size, size]);
    // The green square's middle, left of the globe, and a transparent corner.
    assert.equal(image.pixel(Math.floor(size * 0.15), Math.floor(size / 2)) >>> 0, 0xff04dba2, `${size}`);
    assert.equal(image.pixel(0, 0) >>> 24, 0, `${size}`);
  }
});
