// `npm start` stops everything it started, however the run ends: Ctrl+C on the runner, the window
// closed, or a start-up that fails. Nothing of the run is left: not the application, its embedder
// and web processes, nor the virtual display, its bus and notification daemon, nor the services.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { displaySkipReason } from '../../devkit/display.js';
import { applicationId } from '../../devkit/install_desktop.js';
import { privateLoopbackSkipReason, type Runner, startRunner } from './private_loopback.js';
import { commandOf, descendants, groupMembers, running } from './processes.js';

/** The application's window on the runner's virtual display, once it shows. */
async function windowOf(runner: Runner): Promise<{ env: NodeJS.ProcessEnv; window: string }> {
  const [, display] = await runner.untilOutput(/display {7}virtual (:\d+)/);
  const env = { ...process.env, DISPLAY: display };
  const found = await runner.inside(env, 'xdotool', [
    'search',
    '--sync',
    '--onlyvisible',
    '--class',
    `^${applicationId.replace(/\./g, '\\.')}$`,
  ]);
  return { env, window: found.trim().split('\n')[0] as string };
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
      const { env, window } = await windowOf(runner);
      // The title bar's close button: at its left end, the window being right to left.
      await runner.inside(env, 'xdotool', ['mousemove', '--window', window, '23', '23']);
      // The run may take the display away before xdotool has let go of it.
      await runner.inside(env, 'xdotool', ['click', '1']).catch(() => {});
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
      // The main web screen's page has a web process by now, or soon.
      const wanted = failing ? /Xvfb/ : /WebKitWebProcess/;
      let started = descendants(runner.child.pid as number);
      while (!started.some((pid) => wanted.test(commandOf(pid)))) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        started = descendants(runner.child.pid as number);
      }
      assert.match(started.map(commandOf).join('\n'), /Xvfb/);
      await end(runner);

      const exited = await runner.exited;
      if (status !== null) assert.equal(exited.code, status, runner.output());
      const left = [...new Set([...started.filter(running), ...groupMembers(runner.child.pid as number)])];
      assert.deepEqual(left.map(commandOf), [], 'processes of the run are left');
    });
  }
});
