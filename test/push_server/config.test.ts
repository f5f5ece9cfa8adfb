/*
 * Checks the configuration reader against one valid configuration and a table of single mistakes.
 * The before hook writes a real configuration with its files into a temporary directory and keeps
 * the parsed JSON as the shared starting point. Each row edits a private copy of it, so the rows
 * do not affect one another. Most cases hand a value to checkConfig together with the directory
 * its relative file names are looked up in; the last two go through readConfig, which starts from
 * a file.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ConfigError, checkConfig, readConfig } from '../../push_server/config.js';
import { temporaryDir } from '../push/support.js';
import { writeServerConfig } from './support.js';

// Each mistake in the configuration file is refused with a message naming the setting.
let dir: { path: string; remove(): Promise<void> };
/**
 * Filled by the before hook and only ever read afterwards; the edits go through changed(), which
 * copies it first.
 */
let valid: Record<string, unknown>;

before(async () => {
  dir = await temporaryDir('push-config-');
  const { configFile } = await writeServerConfig(dir.path);
  valid = JSON.parse(await readFile(configFile, 'utf8'));
});

after(() => dir.remove());

// biome-ignore lint/suspicious/noExplicitAny: the table edits members anywhere in the parsed JSON
type Editable = Record<string, any>;

/**
 * The deep clone matters because the edits reach into nested lists and objects: a shallow copy
 * would carry a deleted host or a changed port over into the following rows. What the callback
 * returns is ignored, so a callback may be a bare assignment, a delete or a push.
 */
const changed = (change: (config: Editable) => void) => {
  const config = structuredClone(valid) as Editable;
  change(config);
  return config;
};

test('a valid configuration is read with its files and the default limits', async () => {
  // The second argument is the directory of the configuration file, the base for relative names in
  // it.
  const config = await checkConfig(valid, dir.path);
  assert.equal(config.listen[0]?.host, '127.0.0.1');
  assert.match(config.tls.cert, /BEGIN CERTIFICATE/);
  assert.equal(config.projects[0]?.serviceAccounts[0]?.publicKey.asymmetricKeyType, 'rsa');
  // The whole object is compared, so an extra member in the checked store would fail here too. The
  // directory has to come out as a full path under the configuration's own directory.
  assert.deepEqual(config.store, { kind: 'file', directory: join(dir.path, 'store') });
  assert.equal(config.limits.sendsPerSecondPerProject, 1000);
});

test('each mistake is refused with a message that names the setting', async () => {
  // This file exists and can be read, so the row using it gets past the reading step and fails on
  // the content. The row naming nowhere.pem covers the reading step itself.
  await writeFile(join(dir.path, 'not-a-key.pem'), 'hello');
  // Each row holds a name for failure output, the configuration to check and the expected message.
  // The patterns are anchored at the start, so the path of the setting has to come first. Settings
  // at the top level are reported under "configuration.", nested ones from their own section, as
  // in listen[0].port. The copies are made while the table is built, so this has to stay inside
  // the test, after the hook has loaded the valid configuration.
  const rows: [string, unknown, RegExp][] = [
    ['not an object', [], /^configuration: wants an object/],
    ['an unknown setting', changed((c) => (c.listens = [])), /^configuration\.listens: not a setting/],
    ['no listening address', changed((c) => (c.listen = [])), /^configuration\.listen: wants a list/],
    [
      'a port out of range',
      changed((c) => (c.listen[0].port = 70000)),
      /^listen\[0\]\.port: wants a whole number from 0 to 65535/,
    ],
    ['a missing host', changed((c) => delete c.listen[0].host), /^listen\[0\]\.host: wants a text/],
    [
      'a missing certificate file',
      changed((c) => (c.tls.certificateFile = 'nowhere.pem')),
      /^tls\.certificateFile: cannot read .*nowhere\.pem/,
    ],
    ['no projects', changed((c) => (c.projects = [])), /^configuration\.projects: wants a list/],
    [
      'a project without an API key',
      changed((c) => delete c.projects[0].apiKey),
      /^projects\[0\]\.apiKey: wants a text/,
    ],
    [
      'an application id that is not text',
      changed((c) => (c.projects[0].appIds = [7])),
      /^projects\[0\]\.appIds\[0\]: wants a text/,
    ],
    [
      'a project named twice',
      changed((c) => c.projects.push(c.projects[0])),
      /^projects: the project ".*" is named twice/,
    ],
    [
      'a public key file that is not a key',
      changed((c) => (c.projects[0].serviceAccounts[0].publicKeyFile = 'not-a-key.pem')),
      /^projects\[0\]\.serviceAccounts\[0\]\.publicKeyFile: not a PEM public key/,
    ],
    [
      'an unknown store',
      changed((c) => (c.store = { kind: 'memory' })),
      /^store\.kind: wants "file" or "redis"/,
    ],
    [
      'a Redis store without a node name',
      changed((c) => (c.store = { kind: 'redis', url: 'redis://127.0.0.1:6379' })),
      /^store\.node: wants a text/,
    ],
    [
      'a Redis address of another scheme',
      changed((c) => (c.store = { kind: 'redis', url: 'http://x', node: 'a' })),
      /^store\.url: wants a redis:\/\//,
    ],
    [
      'a limit that is not a whole number',
      changed((c) => (c.limits = { maxBodyBytes: 1.5 })),
      /^limits\.maxBodyBytes: wants a whole number/,
    ],
    [
      'an unknown limit',
      changed((c) => (c.limits = { sendsPerMinute: 5 })),
      /^limits\.sendsPerMinute: not a setting/,
    ],
    [
      'a public origin with a path',
      changed((c) => (c.publicOrigin = 'https://push.example.org/x')),
      /^configuration\.publicOrigin: wants an https:\/\/ origin without a path/,
    ],
  ];
  for (const [name, config, message] of rows)
    await assert.rejects(checkConfig(config, dir.path), (error: unknown) => {
      // The row's name is passed to both assertions, as otherwise a failure would not tell which
      // of the rows broke. The final return of true is required: assert.rejects fails when a
      // validation function returns anything else.
      assert.ok(error instanceof ConfigError, name);
      assert.match(error.message, message, name);
      return true;
    });
  // The text stops after a key, so parsing fails before any setting can be checked, and the
  // message can name only the file.
  const broken = join(dir.path, 'broken.json');
  await writeFile(broken, '{"listen": ');
  await assert.rejects(readConfig(broken), /broken\.json: not JSON/);
  await assert.rejects(readConfig(join(dir.path, 'absent.json')), /absent\.json: cannot read it/);
});
