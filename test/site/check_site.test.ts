// The site configuration's checker: the development file passes, and each kind of mistake a site
// owner makes is reported on its key, saying what is wrong and what is expected.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { checkSiteFile, checkSiteText, describeErrors } from '../../site/check_site.js';
import { projectRoot } from '../embedder/session.js';

const developmentFile = join(projectRoot, 'site', 'development.json');
/**
 * Holds the good and bad files that the cases name. `checkSiteText` gets this folder as its second
 * argument, so bare names such as `wide.svg` are found here.
 */
const dir = mkdtempSync(join(tmpdir(), 'site-check-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `viewBox` is the whole attribute with its leading space, pasted in behind the height, so leaving
 * it out adds nothing.
 */
const svg = (width: string, height: string, viewBox = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"${viewBox}><rect width="10" height="10"/></svg>`;
writeFileSync(join(dir, 'wide.svg'), svg('512', '256'));
writeFileSync(join(dir, 'small.svg'), svg('64', '64'));
// Sizes in other units and from the viewBox alone: read as librsvg reads them.
writeFileSync(join(dir, 'inches.svg'), svg('2in', '1in'));
// Percentages give no size of their own, which leaves the 48 x 48 of the viewBox.
writeFileSync(join(dir, 'viewbox.svg'), svg('100%', '100%', ' viewBox="0 0 48 48"'));
// The opening tag is never closed, so this is not well-formed XML.
writeFileSync(join(dir, 'broken.svg'), '<svg xmlns="http://www.w3.org/2000/svg"');
// The name says PNG but the content starts like a GIF, so only a check that reads the bytes can
// refuse it.
writeFileSync(join(dir, 'not-png.png'), 'GIF89a');
writeFileSync(join(dir, 'not-pem.pem'), 'no certificate here');
// Real pictures, so that the unchanged values from `valid()` pass and a case fails for its own
// mistake.
for (const name of ['logo.png', 'dontknow.png']) {
  copyFileSync(join(projectRoot, 'assets', 'images', name), join(dir, name));
}
copyFileSync(join(projectRoot, 'assets', 'icons', 'app.weblaunch.Shell.svg'), join(dir, 'icon.svg'));

/** The development values, with files found in the test's folder. */
function valid(): Record<string, unknown> {
  // Parsed anew on each call, because some cases alter nested objects such as `pushOptions` and a
  // shared copy would carry the change into the next case.
  const config = JSON.parse(readFileSync(developmentFile, 'utf8')) as Record<string, unknown>;
  return { ...config, icon: 'icon.svg', logo: 'logo.png', errorPicture: 'dontknow.png' };
}

test('the development configuration passes, its files made absolute', () => {
  const { config, errors } = checkSiteFile(developmentFile);
  assert.deepEqual(errors, []);
  assert.equal(config?.icon, join(projectRoot, 'assets', 'icons', 'app.weblaunch.Shell.svg'));
  assert.equal(config?.id, 'app.weblaunch.Shell');
});

/**
 * Each row spoils one valid configuration through `change` and names the key that must be
 * reported. `problem` and `expected` are matched against separate fields of the same error, so
 * both halves of the message are covered.
 */
const cases: {
  what: string;
  change: (config: Record<string, unknown>) => void;
  key: string;
  problem: RegExp;
  expected: RegExp;
}[] = [
  {
    what: 'an id that is not reverse-DNS',
    change: (c) => (c.id = 'weblaunch'),
    key: 'id',
    problem: /has 1 part/,
    expected: /reverse-DNS/,
  },
  {
    what: 'an id part starting with a digit',
    change: (c) => (c.id = 'org.example.2site'),
    key: 'id',
    problem: /"2site" starts with a digit/,
    expected: /reverse-DNS/,
  },
  {
    what: 'an id with a hyphen',
    change: (c) => (c.id = 'org.my-site.App'),
    key: 'id',
    problem: /"my-site" has other characters/,
    expected: /letters, digits and _/,
  },
  {
    what: 'a backend host with a scheme',
    change: (c) => (c.backendHost = 'https://api.example.org'),
    key: 'backendHost',
    problem: /scheme \("https:\/\/"\)/,
    expected: /without scheme or path/,
  },
  {
    what: 'a push host with a path',
    change: (c) => (c.pushServiceHost = 'push.example.org/v1'),
    key: 'pushServiceHost',
    problem: /path \("\/v1"\)/,
    expected: /without scheme or path/,
  },
  {
    what: 'a host with a port out of range',
    // Port numbers end at 65535, so 70000 is made of digits only and still has to be refused.
    change: (c) => (c.backendHost = 'api.example.org:70000'),
    key: 'backendHost',
    problem: /port "70000"/,
    expected: /optional port/,
  },
  {
    what: 'a missing icon file',
    change: (c) => (c.icon = 'nowhere.svg'),
    key: 'icon',
    problem: /nowhere\.svg does not exist/,
    expected: /SVG file, square and at least 128 x 128/,
  },
  {
    what: 'a non-square icon',
    change: (c) => (c.icon = 'wide.svg'),
    key: 'icon',
    problem: /512 x 256, not square/,
    expected: /square/,
  },
  {
    what: 'a non-square icon in inches',
    // An inch is 96 CSS pixels, so 2in by 1in is reported as 192 x 96.
    change: (c) => (c.icon = 'inches.svg'),
    key: 'icon',
    problem: /192 x 96, not square/,
    expected: /square/,
  },
  {
    what: 'a too-small icon',
    change: (c) => (c.icon = 'small.svg'),
    key: 'icon',
    problem: /64 x 64, smaller than 128 x 128/,
    expected: /at least 128/,
  },
  {
    what: 'a too-small icon sized by its viewBox',
    change: (c) => (c.icon = 'viewbox.svg'),
    key: 'icon',
    problem: /48 x 48, smaller/,
    expected: /at least 128/,
  },
  {
    what: 'an icon that is no SVG',
    change: (c) => (c.icon = 'broken.svg'),
    key: 'icon',
    problem: /cannot be read as SVG/,
    expected: /an SVG file/,
  },
  {
    what: 'a logo that is no PNG',
    change: (c) => (c.logo = 'not-png.png'),
    key: 'logo',
    problem: /not a PNG/,
    expected: /splash screen/,
  },
  {
    what: 'an unknown key',
    // `backendHost` is still present and valid here, so the complaint concerns the additional key
    // alone.
    change: (c) => (c.backendURL = 'https://api.example.org'),
    key: 'backendURL',
    problem: /not a key/,
    expected: /one of id, package, .*backendHost/,
  },
  {
    what: 'an unknown key inside the push options',
    // Nested keys are reported as a dotted path from the top of the configuration.
    change: (c) => ((c.pushOptions as Record<string, unknown>).apiSecret = 'x'),
    key: 'pushOptions.apiSecret',
    problem: /not a key/,
    expected: /one of apiKey, appId/,
  },
  {
    what: 'a missing key',
    change: (c) => delete c.backendHost,
    key: 'backendHost',
    problem: /missing/,
    expected: /host name with an optional port/,
  },
  {
    what: 'a name without its Persian translation',
    // The reported key is one the configuration does not contain: the error names the place where
    // the translation belongs.
    change: (c) => (c.name = { default: 'Site' }),
    key: 'name.fa',
    problem: /missing/,
    expected: /Persian \("fa"\) at least/,
  },
  {
    what: 'a value of the wrong type',
    change: (c) => (c.description = 'one paragraph'),
    key: 'description',
    problem: /it is a string/,
    expected: /paragraphs/,
  },
  {
    what: 'a summary ending in a full stop',
    change: (c) => (c.summary = { default: 'A site.' }),
    key: 'summary.default',
    problem: /"A site\." does not fit/,
    expected: /without a final full stop/,
  },
  {
    what: 'an authority file holding no certificate',
    change: (c) => (c.authority = { file: 'not-pem.pem', hosts: ['staging.example.org'] }),
    key: 'authority.file',
    problem: /no PEM certificate/,
    expected: /PEM file/,
  },
  {
    what: 'an authority host with a port',
    // List entries are reported by index. The file named here holds no certificate either, which
    // is an error of its own, so this case depends on the lookup by key further down.
    change: (c) => (c.authority = { file: 'not-pem.pem', hosts: ['staging.example.org:8443'] }),
    key: 'authority.hosts[0]',
    problem: /has a port \(":8443"\)/,
    expected: /without scheme, port or path/,
  },
];

for (const c of cases) {
  test(`a configuration with ${c.what} is refused on its key`, () => {
    const config = valid();
    c.change(config);
    // Goes through JSON text, as a site owner's file would, with the test's folder as the base for
    // file names.
    const { config: checked, errors } = checkSiteText(JSON.stringify(config), dir);
    assert.equal(checked, null);
    // Searched by key and not by position, since one change may bring several errors. If none
    // matches, the assertion prints all that were found.
    const error = errors.find((e) => e.key === c.key);
    assert.ok(error, `an error on ${c.key}, got ${JSON.stringify(errors)}`);
    assert.match(error.problem, c.problem);
    assert.match(error.expected, c.expected);
  });
}

test('hosts may be IPv6 addresses, in brackets where a port follows', () => {
  // `JSON.stringify` leaves out properties that are undefined, so the checked text has no
  // `authority` key at all.
  const config = {
    ...valid(),
    backendHost: '[::1]:8443',
    pushServiceHost: 'localhost',
    authority: undefined,
  };
  assert.deepEqual(checkSiteText(JSON.stringify(config), dir).errors, []);
  // `g` is not a hexadecimal digit, so the brackets are in order but the address inside them is
  // not.
  const hosts = { ...valid(), backendHost: '[::g]:8443' };
  assert.match(checkSiteText(JSON.stringify(hosts), dir).errors[0]?.problem ?? '', /"::g" is not an address/);
});

test('every error is one line naming the file, the key, the problem and what is expected', () => {
  const config = valid();
  config.id = 'x';
  config.backendHost = 'http://a/b';
  const { errors } = checkSiteText(JSON.stringify(config), dir);
  assert.deepEqual(
    describeErrors('site.json', errors)
      .split('\n')
      .map((line) => line.split(':').slice(0, 2).join(':')),
    ['site.json: id', 'site.json: backendHost'],
  );
});

test('a file that is not JSON is refused as a whole', () => {
  // The text stops in the middle of an object, so parsing fails before any key can be examined and
  // a single error stands for the whole file.
  const { errors } = checkSiteText('{"id": ', dir);
  assert.equal(errors.length, 1);
  assert.equal(errors[0]?.key, '');
  assert.match(errors[0]?.problem ?? '', /not JSON/);
});
