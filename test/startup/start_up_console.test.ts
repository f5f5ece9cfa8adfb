/*
 * Runs main in a child process without a data home or home directory, and checks that the failure
 * is reported once and that nothing was sent to the renderer. The child prints the renderer's
 * requests from its exit handler, so the list covers its whole run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runModule } from './child.js';

test('without a documents directory start-up ends on the console and no screen is shown', async () => {
  const { XDG_DATA_HOME: _, ...env } = process.env;
  const result = await runModule(
    `
    import { main } from '{build}src/main.js';
    import { installUncaughtFailureReporter } from '{build}src/platform/errors/uncaught_failures.js';
    import { desktopPlatform } from '{build}src/startup/desktop_platform.js';
    import { MemoryRenderer } from '{build}test/support/memory_renderer.js';
    installUncaughtFailureReporter();
    const renderer = new MemoryRenderer();
    void main(desktopPlatform(async () => renderer));
    process.on('exit', () => console.log('requests ' + JSON.stringify(renderer.requests.map((r) => r.method))));
  `,
    { ...env, HOME: '' },
  );
  const lines = result.stdout.split('\n');
  assert.match(lines[0] ?? '', /^Unhandled Exception: Error: No application folders/);
  assert.equal(lines.filter((l) => l.startsWith('Unhandled Exception')).length, 1);
  // The output ends with a line break, so splitting leaves an empty last element and the exit
  // handler's line is the second from the end.
  assert.equal(lines.at(-2), 'requests []');
  assert.equal(result.code, 0);
});
