// The desktop entry and icon as `npm run install-desktop` puts them in a user's data folder: the
// entry is valid, GLib starts exactly the command it names (from a checkout whose path needs
// quoting), and the icon is there in each size.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { applicationId, type Installed, iconSizes, installDesktop } from '../../devkit/install_desktop.js';
import { readPng } from '../embedder/png.js';
import { projectRoot } from '../embedder/session.js';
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

test('launched by GLib, the entry runs the checkout’s devkit runner in the checkout', async () => {
  await run('gio', ['launch', installed.entryFile]);
  for (let i = 0; i < 200; i++) {
    try {
      const started = JSON.parse(readFileSync(argsFile, 'utf8'));
      assert.deepEqual(started, { argv: [join(checkout, 'build/node/devkit/run.js')], cwd: checkout });
      return;
    } catch (error) {
      if (!(error instanceof SyntaxError) && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  assert.fail('the entry started nothing');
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
