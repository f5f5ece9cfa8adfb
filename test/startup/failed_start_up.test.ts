// A start-up that fails ends the application: a console report, status 1, no process left behind.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { displaySkipReason, startDisplay } from '../../devkit/display.js';
import { runModule } from './child.js';

/**
 * Signal 0 delivers nothing: kill only tests whether the process can be signalled and throws when
 * it can't, which is read here as the process being gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a failure after the embedder started ends both processes with status 1', {
  skip: displaySkipReason(),
}, async (t) => {
  const display = await startDisplay();
  const dir = mkdtempSync(join(tmpdir(), 'failed-start-'));
  // The display stops before the folder is removed, and the hook also runs when an assertion below
  // fails.
  t.after(async () => {
    await display.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Start-up runs in a child process because its exit status and the end of its embedder can only
  // be observed from outside. The documents step is replaced by a rejection, while the embedder is
  // really launched and prints its pid first.
  const result = await runModule(
    `
    import { launchEmbedder } from '{build}src/platform/embedder/launch.js';
    import { installUncaughtFailureReporter } from '{build}src/platform/errors/uncaught_failures.js';
    import { desktopPlatform } from '{build}src/startup/desktop_platform.js';
    import { startApplication } from '{build}src/startup/start_application.js';
    installUncaughtFailureReporter();
    void startApplication(
      (connect) => ({
        ...desktopPlatform(connect),
        getApplicationDocumentsDirectory: () => Promise.reject(new Error('no documents here')),
      }),
      async () => {
        const embedder = await launchEmbedder({ dataDir: ${JSON.stringify(join(dir, 'data'))}, cacheDir: ${JSON.stringify(join(dir, 'cache'))} });
        console.log('embedder ' + embedder.pid);
        return embedder;
      },
    );
  `,
    { ...process.env, ...display.env },
  );
  const lines = result.stdout.trim().split('\n');
  // A first line of 'embedder 1234' gives 1234. An empty line gives 0 and other text gives NaN, so
  // both fail the check below, which then shows the child's output.
  const pid = Number(lines[0]?.replace('embedder ', ''));
  assert.ok(pid > 0, result.stdout);
  assert.match(lines[1] ?? '', /^Unhandled Exception: Error: no documents here/);
  // Exactly one line may report a failure: the embedder's own end, which follows from the first
  // failure, must not be reported as a second one.
  assert.equal(lines.filter((l) => /Unhandled|embedder (died|ended)/.test(l)).length, 1, result.stdout);
  assert.equal(result.code, 1);
  assert.equal(alive(pid), false, 'the embedder is still running');
});

test('the entry point without folders for its data ends on the console with status 1', async () => {
  // Both variables are taken out of the inherited environment; the relative data home and empty
  // HOME set below then leave no usable folder.
  const { XDG_DATA_HOME: _d, XDG_CACHE_HOME: _c, ...env } = process.env;
  const entry = new URL('../../src/bin/app.js', import.meta.url).pathname;
  const result = await runModule(`await import(${JSON.stringify(entry)});`, {
    ...env,
    HOME: '',
    XDG_DATA_HOME: 'relative',
  });
  assert.match(result.stdout, /^Unhandled Exception: Error: No application folders/m);
  assert.equal(result.code, 1);
});
