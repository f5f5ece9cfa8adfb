/*
 * Checks that registerPlatformBindings isolates failures: one binding that throws is reported on
 * the console while those around it still register. A failure is logged, not thrown, so both tests
 * replace console.log and read its recorded calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { desktopBindings } from '../../src/startup/desktop_bindings.js';
import { registerPlatformBindings } from '../../src/startup/platform_bindings.js';

test('a binding that fails to register costs one console line; the others are still registered', (t) => {
  const lines = t.mock.method(console, 'log', () => {});
  const registered: string[] = [];
  registerPlatformBindings([
    { name: 'local notifications', register: () => void registered.push('local notifications') },
    {
      name: 'web view',
      // The message holds a line break on purpose: the report must quote it as a backslash and n,
      // so that one failure stays one console line.
      register: () => {
        throw new Error('WebKit-6.0 is not installed:\nno typelib');
      },
    },
    { name: 'URL launching', register: () => void registered.push('URL launching') },
  ]);
  assert.deepEqual(registered, ['local notifications', 'URL launching']);
  assert.deepEqual(
    lines.mock.calls.map((c) => c.arguments),
    [['Error registering binding web view: "WebKit-6.0 is not installed:\\nno typelib"']],
  );
});

test('every desktop binding registers on a machine set up for the application', (t) => {
  const lines = t.mock.method(console, 'log', () => {});
  // This runs the real registrations, so the machine's installed libraries decide the outcome.
  registerPlatformBindings(desktopBindings);
  assert.deepEqual(
    lines.mock.calls.map((c) => c.arguments),
    [],
  );
});
