// A second `npm start` (or the desktop entry) while one runs starts only the application, on the
// running one's display, trusting its authority: the running window comes forward, the second run
// ends with status 0 and the first keeps its services.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { displaySkipReason } from '../../devkit/display.js';
import { applicationId } from '../../devkit/install_desktop.js';
import { projectRoot } from '../embedder/session.js';
import { privateLoopbackSkipReason, startRunner } from './private_loopback.js';

test('a second npm start brings the running window forward and ends with status 0', {
  skip: displaySkipReason() || privateLoopbackSkipReason(),
  timeout: 120_000,
}, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'second-start-'));
  mkdirSync(join(dir, 'data'));
  const folders = {
    DEVKIT_STATE_DIR: join(dir, 'state'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CACHE_HOME: join(dir, 'cache'),
  };
  const runner = startRunner(folders);
  // The run keeps its state, data and cache under `dir`, so the folder goes only after the runner
  // has exited.
  t.after(async () => {
    runner.child.kill('SIGINT');
    await runner.exited;
    rmSync(dir, { recursive: true, force: true });
  });
  // The display number is known only from the runner's output; the group captures it with its
  // colon, such as `:5`.
  const [, display] = await runner.untilOutput(/display {7}virtual (:\d+)/);
  await runner.untilOutput(/backend: first-run report received/);
  const env = { ...process.env, DISPLAY: display };
  const xdotool = (...args: string[]) => runner.inside(env, 'xdotool', args);
  // The dots of the id are escaped and the pattern anchored, so only a class equal to the whole id
  // matches. Gives one window id per line of output.
  const windows = async () =>
    (await xdotool('search', '--onlyvisible', '--class', `^${applicationId.replace(/\./g, '\\.')}$`))
      .trim()
      .split('\n');
  const [window] = await windows();
  // Moves the focus to the root window, the only one at depth 0. Without this the window might
  // still hold the focus from its own start, and the last focus check would prove nothing about
  // the second run.
  await xdotool(
    'windowfocus',
    '--sync',
    (await runner.inside(env, 'xdotool', ['search', '--maxdepth', '0', '--name', ''])).trim(),
  );
  assert.notEqual((await xdotool('getwindowfocus')).trim(), window);

  // The second run gets no display from its environment; it shares only the folders with the
  // first. `inside` rejects when the command ends with another status than 0, so getting past this
  // call is the check of the status.
  const { DISPLAY: _x, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  const second = await runner.inside({ ...rest, ...folders }, process.execPath, [
    join(projectRoot, 'build/node/devkit/run.js'),
  ]);
  assert.match(second, /the services already run/);
  assert.deepEqual(await windows(), [window]);
  // The focus may change a little after the second run has ended, so it is polled up to 100 times,
  // 50 ms apart.
  for (let i = 0; i < 100 && (await xdotool('getwindowfocus')).trim() !== window; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal((await xdotool('getwindowfocus')).trim(), window, 'the window is not active');
  assert.equal(runner.child.exitCode, null, 'the first run ended');
});
