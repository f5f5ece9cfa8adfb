// The push server's package beside the application's: its layout (launcher, systemd unit, its
// configuration in /etc kept as a conffile, its own user made at installation), and the server as
// installed from it starting and stopping gracefully.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildPackages } from '../../packaging/package_command.js';
import { checkSiteFile } from '../../site/check_site.js';
import { projectRoot } from '../embedder/session.js';
import { startServerProcess, writeServerConfig } from '../push_server/support.js';

const dir = mkdtempSync(join(tmpdir(), 'push-server-package-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const { config } = checkSiteFile(join(projectRoot, 'site', 'development.json'));
assert.ok(config);
const { debs } = buildPackages(config, join(dir, 'dist'), () => {});
/**
 * The slash and underscore around the name keep the search from matching the application's own
 * 'weblaunch-shell_0.1.0_all.deb'. If nothing matched, the cast would hide an undefined, which the
 * first test's list of names would bring to light.
 */
const deb = debs.find((path) => path.includes('/weblaunch-shell-push_')) as string;

test('the server package holds the server, its launcher, its unit and its configuration', () => {
  assert.deepEqual(
    debs.map((path) => path.slice(path.lastIndexOf('/') + 1)),
    ['weblaunch-shell_0.1.0_all.deb', 'weblaunch-shell-push_0.1.0_all.deb'],
  );
  const paths = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => (line.split(/\s+/)[5] as string).replace(/^\./, ''));
  for (const path of [
    '/usr/bin/weblaunch-shell-push',
    '/usr/lib/weblaunch-shell-push/node/push_server/main.js',
    '/usr/lib/weblaunch-shell-push/node_modules/ioredis/package.json',
    '/lib/systemd/system/weblaunch-shell-push.service',
    '/etc/weblaunch-shell-push/push.json',
  ])
    assert.ok(paths.includes(path), `${path} is in the package`);
  // Given a member's name, `dpkg-deb --info` prints the text of that control file instead of the
  // package's summary.
  const info = (member: string) => execFileSync('dpkg-deb', ['--info', deb, member], { encoding: 'utf8' });
  // The list has to be exactly this one file; dpkg does not silently overwrite an administrator's
  // changes to a conffile on upgrade.
  assert.equal(info('conffiles').trim(), '/etc/weblaunch-shell-push/push.json');
  assert.match(info('postinst'), /adduser --system --group .* weblaunch-shell-push/);
});

test('the server as installed from the package starts from a configuration and stops on SIGTERM', async () => {
  const root = join(dir, 'installed');
  execFileSync('dpkg-deb', ['-x', deb, root]);
  // The server reads a configuration written for this test, not the one packaged for /etc.
  const { configFile } = await writeServerConfig(mkdtempSync(join(dir, 'config-')));
  const server = await startServerProcess(
    configFile,
    join(root, 'usr/lib/weblaunch-shell-push/node/push_server/main.js'),
  );
  // Readiness is asked for first, so the signal meets a server that is already running.
  assert.equal((await fetch(`${server.operationsOrigin}/readyz`)).status, 200);
  server.child.kill('SIGTERM');
  // A process ended by the signal itself would report code null and signal 'SIGTERM'; code 0
  // without a signal shows that the server caught it and exited by itself.
  assert.deepEqual(await server.exited, { code: 0, signal: null });
});
