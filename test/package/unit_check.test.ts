/*
 * Runs `verifyUnit` on a small package tree in a temporary folder, for one sound unit and four
 * faulty ones. The tree's two commands are laid down once at load; each test then writes its own
 * unit over the same path and checks the answer, which is null for the sound unit and otherwise a
 * text naming the trouble.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { verifyUnit } from '../../packaging/checks.js';

// systemd starts a unit with the settings it cannot read left out: the check is that it says nothing
// at all about the unit, in a tree without systemd's own units.
const tree = mkdtempSync(join(tmpdir(), 'unit-check-'));
after(() => rmSync(tree, { recursive: true, force: true }));
mkdirSync(join(tree, 'usr/bin'), { recursive: true });
writeFileSync(join(tree, 'usr/bin/served'), '#!/bin/sh\n');
chmodSync(join(tree, 'usr/bin/served'), 0o755);
// No chmod follows here: a file written by default has no execute bit, which is what the last case
// needs.
writeFileSync(join(tree, 'usr/bin/not-executable'), '#!/bin/sh\n');
mkdirSync(join(tree, 'lib/systemd/system'), { recursive: true });

const UNIT = '/lib/systemd/system/served.service';
const service = (lines: string[]) =>
  [
    '[Unit]',
    'After=network-online.target',
    '',
    '[Service]',
    'Type=exec',
    ...lines,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');

const cases: [string, string[], RegExp | null][] = [
  ['a sound unit', ['ExecStart=/usr/bin/served --config /etc/served.json', 'Restart=on-failure'], null],
  ['a misspelt setting', ['ExecStart=/usr/bin/served', 'KilSignal=SIGTERM'], /Unknown key 'KilSignal'/],
  ['a value systemd does not know', ['ExecStart=/usr/bin/served', 'Restart=sometimes'], /restart specifier/],
  ['a command not in the package', ['ExecStart=/usr/bin/elsewhere'], /not executable/],
  ['a command not executable', ['ExecStart=/usr/bin/not-executable'], /Permission denied/],
];

for (const [name, lines, expected] of cases)
  test(`the unit check: ${name}`, () => {
    writeFileSync(join(tree, UNIT), service(lines));
    const failure = verifyUnit(tree, UNIT);
    // A null answer becomes text that none of the patterns match, so the test fails on the
    // comparison.
    if (expected === null) assert.equal(failure, null);
    else assert.match(failure ?? '', expected);
  });
