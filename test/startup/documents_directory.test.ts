/*
 * Checks which folder getApplicationDocumentsDirectory chooses and that the folder exists
 * afterwards. The environment and home directory go in as arguments, so the machine's own settings
 * play no part. One test runs three environments under a shared temporary root that is removed at
 * the end; the other expects a rejection when neither source is usable.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { getApplicationDocumentsDirectory } from '../../src/platform/documents/documents_directory.js';

test('the documents directory is the application folder under the XDG data home, made when missing', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'documents-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const cases = [
    {
      name: 'XDG_DATA_HOME',
      env: { XDG_DATA_HOME: join(root, 'data') },
      home: join(root, 'home'),
      expected: 'data',
    },
    { name: 'no XDG_DATA_HOME', env: {}, home: join(root, 'home'), expected: 'home/.local/share' },
    {
      name: 'a relative XDG_DATA_HOME',
      env: { XDG_DATA_HOME: 'data' },
      home: join(root, 'home'),
      expected: 'home/.local/share',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // For the relative case, XDG_DATA_HOME is 'data' and the result must be
      // home/.local/share/weblaunch-shell under the root: a relative value is passed over, not
      // resolved against the working directory.
      const directory = await getApplicationDocumentsDirectory({ env: c.env, homeDirectory: () => c.home });
      assert.equal(directory, join(root, c.expected, 'weblaunch-shell'));
      assert.ok((await stat(directory)).isDirectory());
    });
  }
});

test('there is no documents directory without a data home or a home directory', async () => {
  for (const env of [{}, { XDG_DATA_HOME: 'relative' }]) {
    await assert.rejects(
      getApplicationDocumentsDirectory({ env, homeDirectory: () => '' }),
      /No documents directory: neither XDG_DATA_HOME nor a home directory is set/,
    );
  }
});
