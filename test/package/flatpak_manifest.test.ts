// The Flatpak manifest kept in the repository is the one the packaging command makes for the
// development configuration, and flatpak-builder reads it without a complaint.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readManifest } from '../../packaging/checks.js';
import { flatpakManifest } from '../../packaging/flatpak/manifest.js';
import { checkSiteFile } from '../../site/check_site.js';
import { projectRoot } from '../embedder/session.js';

const kept = join(projectRoot, 'packaging', 'flatpak', 'app.weblaunch.Shell.json');

// Both sides are compared as parsed objects, so the kept file's spacing and key order don't
// matter, but a changed value, or a key added or missing, fails. The application path is written
// relative to the manifest's own folder: from packaging/flatpak, ../../ is the project root.
test('the kept manifest is what npm run package makes for the development configuration', () => {
  const { config } = checkSiteFile(join(projectRoot, 'site', 'development.json'));
  assert.ok(config);
  assert.deepEqual(
    JSON.parse(readFileSync(kept, 'utf8')),
    flatpakManifest(config, '../../dist/flatpak/app.weblaunch.Shell/app'),
  );
});

test('flatpak-builder reads it, and refuses a property it does not know', () => {
  // `readManifest` gives null when there is no complaint, otherwise the complaint's text.
  assert.equal(readManifest(kept), null);
  const wrong = join(tmpdir(), `manifest-${process.pid}.json`);
  // The copy differs from the accepted manifest by one misspelt key, so a refusal can only come
  // from that key.
  writeFileSync(wrong, JSON.stringify({ ...JSON.parse(readFileSync(kept, 'utf8')), modulez: [] }));
  assert.match(readManifest(wrong) ?? '', /Unknown property modulez/);
});
