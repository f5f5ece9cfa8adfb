// A second start while the application runs brings the running window forward: two real
// application processes on one display and session bus give one window, and the second ends at
// once with status 0, having done nothing of its own. A test may still ask for several.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Display, displaySkipReason, startDisplay } from '../../devkit/display.js';
import { applicationId } from '../../devkit/install_desktop.js';
import { SEVERAL_INSTANCES_VARIABLE } from '../../src/startup/single_instance.js';
import { type RunningApplication, startApplication } from './application.js';

/** Every file (not folder) under `dir`. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    statSync(join(dir, name)).isFile(),
  );
}

describe('single instance', { skip: displaySkipReason(), timeout: 120_000 }, () => {
  let display: Display;
  let dir: string;
  const started: RunningApplication[] = [];

  before(async () => {
    display = await startDisplay();
    dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  });

  after(async () => {
    for (const application of started) await application.stop();
    await display?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The application with data of its own, so what each start writes can be told apart. */
  function start(name: string, env: NodeJS.ProcessEnv = {}): RunningApplication {
    const application = startApplication({
      ...display.env,
      XDG_DATA_HOME: join(dir, name, 'data'),
      XDG_CACHE_HOME: join(dir, 'cache'),
      ...env,
    });
    started.push(application);
    return application;
  }

  /** The application's visible windows, found by the class its desktop entry names. */
  async function windows(): Promise<string[]> {
    const found = await display
      .run('xdotool', ['search', '--onlyvisible', '--class', `^${applicationId.replace(/\./g, '\\.')}$`])
      .catch(() => '');
    return found.split('\n').filter(Boolean);
  }

  async function rootWindow(): Promise<string> {
    return (await display.run('xdotool', ['search', '--maxdepth', '0', '--name', ''])).trim();
  }

  async function untilWindows(count: number): Promise<string[]> {
    for (let i = 0; i < 400; i++) {
      const found = await windows();
      if (found.length >= count) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.fail(`${count} window(s) never showed`);
  }

  test('a second start brings the running window forward and ends quietly with status 0', async () => {
    const first = start('first');
    const [window] = await untilWindows(1);
    // The focus goes elsewhere, as when the user turned to another window.
    await display.run('xdotool', ['windowfocus', '--sync', await rootWindow()]);
    assert.notEqual((await display.run('xdotool', ['getwindowfocus'])).trim(), window);

    const second = start('second');
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.equal(second.console(), '');
    assert.deepEqual(filesUnder(join(dir, 'second', 'data')), [], 'the second start wrote data of its own');

    for (let i = 0; i < 100 && (await display.run('xdotool', ['getwindowfocus'])).trim() !== window; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(
      (await display.run('xdotool', ['getwindowfocus'])).trim(),
      window,
      'the window is not active',
    );
    assert.deepEqual(await windows(), [window]);
    assert.equal(first.child.exitCode, null, 'the first application ended');
    await first.stop();
  });

  test('asked for several instances, each start has a window of its own', async () => {
    const several = { [SEVERAL_INSTANCES_VARIABLE]: '1' };
    start('one', several);
    start('two', several);
    assert.equal((await untilWindows(2)).length, 2);
  });
});
