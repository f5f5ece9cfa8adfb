// `npm start` stops everything it started, however the run ends: Ctrl+C on the runner, the window
// closed, or a start-up that fails. Nothing of the run is left: not the application, its embedder
// and web processes, nor the virtual display, its bus and notification daemon, nor the services.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { displaySkipReason } from '../../devkit/display.js';
import { applicationId } from '../../devkit/install_desktop.js';
import { privateLoopbackSkipReason, type Runner, startRunner } from './private_loopback.js';
import { commandOf, descendants, running } from './processes.js';

const run = promisify(execFile);

/** The application's window on the runner's virtual display, once it shows. */
async function windowOf(runner: Runner): Promise<{ display: string; window: string }> {
  const [, display] = await runner.untilOutput(/display {7}virtual (:\d+)/);
  const { stdout } = await run(
    'xdotool',
    ['search', '--sync', '--onlyvisible', '--class', `^${applicationId.replace(/\./g, '\\.')}$`],
    { env: { ...process.env, DISPLAY: display } },
  );
  return { display: display as string, window: stdout.trim().split('\n')[0] as string };
}

interface Case {
  name: string;
  /** The data folder's parent is a file: the application cannot start. */
  failing?: boolean;
  /** Waits until the run is as far as the case needs, then ends it. */
  end(runner: Runner): Promise<void>;
  status: number | null;
}

/** The main web screen showed the demo site: the web processes run by now. */
const firstRunReported = /backend: first-run report received/;

const cases: Case[] = [
  {
    name: 'Ctrl+C on the runner',
    async end(runner) {
      runner.child.kill('SIGINT');
    },
    status: null,
  },
  {
    name: 'the window closed with its close button',
    async end(runner) {
      const { display, window } = await windowOf(runner);
      const env = { ...process.env, DISPLAY: display };
      // The title bar's close button: at its left end, the window being right to left.
      await run('xdotool', ['mousemove', '--window', window, '23', '23'], { env });
      // The run may take the display away before xdotool has let go of it.
      await run('xdotool', ['click', '1'], { env }).catch(() => {});
    },
    status: 0,
  },
  {
    name: 'a start-up that fails',
    failing: true,
    async end() {},
    status: 1,
  },
];

const skip = displaySkipReason() || privateLoopbackSkipReason();
describe('stopping npm start', { skip, timeout: 180_000 }, () => {
  for (const { name, failing, end, status } of cases) {
    test(`${name} leaves no process of the run`, async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'stopping-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      if (failing) writeFileSync(join(dir, 'not-a-folder'), '');
      else mkdirSync(join(dir, 'data'));
      const runner = startRunner({
        DEVKIT_STATE_DIR: join(dir, 'state'),
        XDG_DATA_HOME: join(dir, failing ? 'not-a-folder' : 'data'),
        XDG_CACHE_HOME: join(dir, 'cache'),
      });
      // A test that fails half way leaves nothing either.
      t.after(() => {
        for (const pid of [...descendants(runner.child.pid as number), runner.child.pid as number]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // ended already
          }
        }
      });

      await runner.untilOutput(failing ? /devkit: up and running/ : firstRunReported);
      const started = descendants(runner.child.pid as number);
      const commands = started.map(commandOf).join('\n');
      assert.match(commands, /Xvfb/);
      if (!failing) assert.match(commands, /WebKitWebProcess/);
      await end(runner);

      const exited = await runner.exited;
      if (status !== null) assert.equal(exited.code, status, runner.output());
      const left = started.filter(running);
      assert.deepEqual(left.map(commandOf), [], 'processes of the run are left');
    });
  }
});
