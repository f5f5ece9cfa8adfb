/*
 * Checks where the application's data and cache folders land for different XDG variables, and that
 * the documents directory is the data folder, created on request. Environment and home directory
 * are passed in as a location object, so the process's own settings play no part.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { getApplicationDocumentsDirectory } from '../../src/platform/documents/documents_directory.js';
import {
  applicationCacheFolder,
  applicationDataFolder,
} from '../../src/platform/folders/application_folders.js';

test('the folders follow the XDG rules: absolute values count, relative ones are ignored', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'folders-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  const cases = [
    {
      name: 'both set',
      env: { XDG_DATA_HOME: join(root, 'd'), XDG_CACHE_HOME: join(root, 'c') },
      data: 'd',
      cache: 'c',
    },
    { name: 'neither set', env: {}, data: 'home/.local/share', cache: 'home/.cache' },
    {
      name: 'relative values',
      env: { XDG_DATA_HOME: 'd', XDG_CACHE_HOME: 'c' },
      data: 'home/.local/share',
      cache: 'home/.cache',
    },
  ];
  // With both variables relative, as with neither set, the data folder is
  // `home/.local/share/app.weblaunch.Shell` under the temporary root.
  for (const c of cases) {
    await t.test(c.name, async () => {
      const location = { env: c.env, homeDirectory: () => home };
      assert.equal(applicationDataFolder(location), join(root, c.data, 'app.weblaunch.Shell'));
      assert.equal(applicationCacheFolder(location), join(root, c.cache, 'app.weblaunch.Shell'));
      // The box and the web view's data land in the same place.
      const documents = await getApplicationDocumentsDirectory(location);
      // Nothing in the test creates this folder, so its existence shows that asking for the
      // documents directory makes it.
      assert.equal(documents, applicationDataFolder(location));
      assert.ok((await stat(documents)).isDirectory());
    });
  }
});

test('there are no folders without an absolute base or a home directory', async () => {
  // A relative value counts as unset, so both rows fail alike: one function throws at the call,
  // the other rejects its promise.
  for (const env of [{}, { XDG_DATA_HOME: 'relative' }]) {
    assert.throws(() => applicationDataFolder({ env, homeDirectory: () => '' }), /No application folders/);
    await assert.rejects(
      getApplicationDocumentsDirectory({ env, homeDirectory: () => '' }),
      /No application folders/,
    );
  }
});
