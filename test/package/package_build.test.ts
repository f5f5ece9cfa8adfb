// `npm run package`'s build of the application's package: the layout a site's users get, Debian's
// checks passed on the way, and the same bytes from the same input.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, test } from 'node:test';
import { buildPackages } from '../../packaging/package_command.js';
import { checkSiteFile } from '../../site/check_site.js';
import { projectRoot } from '../embedder/session.js';

/**
 * The three builds and the extracted package each get a name of their own below this folder, and
 * one removal clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'package-build-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the development site's packages with SOURCE_DATE_EPOCH set to the given time and returns
 * the path of the first, the application's. The variable belongs to the whole process, so it is
 * put back even when the build throws. `dist` has to be a new name for each call, or the byte
 * comparison would read one file twice.
 */
function build(dist: string, epoch: string): string {
  const { config } = checkSiteFile(join(projectRoot, 'site', 'development.json'));
  assert.ok(config);
  const previous = process.env.SOURCE_DATE_EPOCH;
  process.env.SOURCE_DATE_EPOCH = epoch;
  try {
    const { debs } = buildPackages(config, join(dir, dist), () => {});
    return debs[0] as string;
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was not set before has to be deleted.
    if (previous === undefined) delete process.env.SOURCE_DATE_EPOCH;
    else process.env.SOURCE_DATE_EPOCH = previous;
  }
}

/**
 * Built once while the module loads, as all three tests below read it.
 */
const first = build('one', '1700000000');

test('the same configuration and time give the same bytes; another time gives others', () => {
  assert.equal(first, join(dir, 'one', 'weblaunch-shell_0.1.0_all.deb'));
  assert.ok(readFileSync(first).equals(readFileSync(build('two', '1700000000'))));
  assert.ok(!readFileSync(first).equals(readFileSync(build('three', '1700000001'))));
});

test('the package holds the application, its launcher and its desktop files, each at the fixed time', () => {
  const listing = execFileSync('dpkg-deb', ['--contents', first], { encoding: 'utf8' }).trim().split('\n');
  const entries = listing.map((line) => {
    // A line reads like '-rwxr-xr-x root/root 1234 2023-11-14 22:13 ./usr/bin/weblaunch-shell'.
    // Split at white space it gives six fields, of which the size is skipped; the dot before the
    // path is dropped, leaving '/usr/bin/weblaunch-shell'. A path with a space in it would be cut
    // there.
    const [mode, owner, , day, time, path] = line.split(/\s+/);
    return { mode, owner, when: `${day} ${time}`, path: (path as string).replace(/^\./, '') };
  });
  const paths = entries.map((e) => e.path);
  for (const path of [
    '/usr/bin/weblaunch-shell',
    '/usr/lib/weblaunch-shell/node/src/bin/app.js',
    '/usr/lib/weblaunch-shell/node/src/deployment_values.js',
    '/usr/lib/weblaunch-shell/embedder/embedder/main.js',
    '/usr/lib/weblaunch-shell/node_modules/vazir-font/dist/Vazir-Regular.ttf',
    '/usr/lib/weblaunch-shell/assets/images/logo.png',
    '/usr/lib/weblaunch-shell/launch_screen.json',
    '/usr/lib/weblaunch-shell/embedder_deployment.json',
    '/usr/lib/weblaunch-shell/fontconfig/fonts.conf',
    '/usr/lib/weblaunch-shell/embedder/embedder/first.js',
    '/usr/share/applications/app.weblaunch.Shell.desktop',
    '/usr/share/dbus-1/services/app.weblaunch.Shell.service',
    '/usr/share/metainfo/app.weblaunch.Shell.metainfo.xml',
    '/usr/share/icons/hicolor/scalable/apps/app.weblaunch.Shell.svg',
    '/usr/share/icons/hicolor/512x512/apps/app.weblaunch.Shell.png',
    '/usr/share/icons/hicolor/16x16/apps/app.weblaunch.Shell.png',
  ]) {
    assert.ok(paths.includes(path), `${path} is in the package`);
  }
  // Only what the application runs on: no development packages, tests, devkit or source maps.
  const leaked = paths.filter((p) =>
    /node_modules\/(typescript|@biomejs|@types|@peculiar|reflect-metadata)|\/(test|devkit|bench)\/|\.map$/.test(
      p,
    ),
  );
  assert.deepEqual(leaked, []);
  // Of the font's npm package, what the application reads (the faces of the family the screens
  // name), its licence and its manifest; the Flatpak's tree holds the same.
  const font = 'lib/weblaunch-shell/node_modules/vazir-font';
  // Both comparisons below also compare order, so the list is in code-unit order, capitals before
  // small letters: 'OFL.txt', the faces under 'dist/', then 'package.json'.
  const fontFiles = [
    'OFL.txt',
    ...['Black', 'Bold', 'Light', 'Medium', 'Regular', 'Thin'].map((weight) => `dist/Vazir-${weight}.ttf`),
    'package.json',
  ];
  // Folders are listed with a slash at the end, which tells them from files.
  const shipped = paths.filter((p) => p.startsWith(`/usr/${font}/`) && !p.endsWith('/'));
  assert.deepEqual(
    shipped.map((p) => p.slice(`/usr/${font}/`.length)),
    fontFiles,
  );
  const flatpakFont = join(dir, 'one', 'flatpak', 'app.weblaunch.Shell', 'app', font);
  // The staged tree is read from disk, where the order of entries is not promised, hence the sort
  // before the comparison.
  const staged = readdirSync(flatpakFont, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(flatpakFont, join(entry.path, entry.name)))
    .sort();
  assert.deepEqual(staged, fontFiles);
  assert.deepEqual([...new Set(entries.map((e) => e.owner))], ['root/root']);
  // 1700000000 is 22:13:20 on 14 November 2023 in UTC. The listing stops at minutes, so the
  // seconds are not checked here.
  assert.deepEqual([...new Set(entries.map((e) => e.when))], ['2023-11-14 22:13']);
  // Each folder's entries in name order, whatever order the files were made in.
  const byFolder = new Map<string, string[]>();
  // The root has no folder above it and is left out. For '/usr/bin/' the final slash goes, the
  // folder is '/usr' and the name 'bin'.
  for (const path of paths.filter((p) => p !== '/')) {
    const trimmed = path.replace(/\/$/, '');
    const folder = trimmed.slice(0, trimmed.lastIndexOf('/'));
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), trimmed.slice(folder.length + 1)]);
  }
  // `sort` works in place, so a copy is sorted; otherwise the list would be compared with itself.
  for (const [folder, names] of byFolder) assert.deepEqual(names, [...names].sort(), `${folder} sorted`);
  assert.equal(entries.find((e) => e.path === '/usr/bin/weblaunch-shell')?.mode, '-rwxr-xr-x');
});

test("the launcher is the checkout's, naming the installed folder, with the system's authorities only", () => {
  const tree = join(dir, 'installed');
  // Extracting only unpacks the files and runs no installation script, so installed paths are
  // looked up below `tree`.
  execFileSync('dpkg-deb', ['--extract', first, tree]);
  const lib = '/usr/lib/weblaunch-shell';
  const launcher = readFileSync(join(tree, 'usr/bin/weblaunch-shell'), 'utf8');
  assert.match(launcher, /^build=\/usr\/lib\/weblaunch-shell$/m);
  assert.doesNotMatch(launcher, /\$0|\$root/, 'nothing found from where the script is');
  assert.match(launcher, /^exec gjs -m "\$build\/embedder\/embedder\/first\.js"/m);
  // What the launcher's values set, read by a shell whose environment names an authority.
  const values = execFileSync(
    'sh',
    [
      '-c',
      '. "$1" && echo "$application_folder|$font_dir|$node|$node_flags|$NODE_EXTRA_CA_CERTS"',
      'sh',
      join(tree, lib, 'launcher_values.sh'),
    ],
    { encoding: 'utf8', env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: '/home/someone/own.pem' } },
  ).trim();
  const fontDir = `${lib}/node_modules/vazir-font/dist`;
  // The second 'sh' becomes $0 of the inner script and the file's path $1. The environment handed
  // over holds just PATH and an authority, so the empty last field shows that the values file
  // clears NODE_EXTRA_CA_CERTS rather than passing it on.
  assert.equal(values, `app.weblaunch.Shell|${fontDir}|/usr/bin/node|--use-openssl-ca|`);
  assert.ok(existsSync(join(tree, fontDir, 'Vazir-Regular.ttf')));
  assert.match(
    readFileSync(join(tree, lib, 'fontconfig/fonts.conf'), 'utf8'),
    new RegExp(`<dir>${fontDir}</dir>`),
  );
  assert.deepEqual(JSON.parse(readFileSync(join(tree, lib, 'embedder_deployment.json'), 'utf8')), {
    applicationId: 'app.weblaunch.Shell',
    applicationName: 'Weblaunch',
    authority: null,
  });
  const service = readFileSync(join(tree, 'usr/share/dbus-1/services/app.weblaunch.Shell.service'), 'utf8');
  assert.match(service, /^Exec="\/usr\/bin\/weblaunch-shell" "--gapplication-service"$/m);
});
