// A real embedder on a private display, set up the way the application sets it up, for the tests
// that look at the window.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmbedderEventName, EmbedderEvents, Metrics, WindowSetup } from '../../channel/protocol.js';
import { type Display, startDisplay } from '../../devkit/display.js';
import type { EmbedderConnection, ExitStatus } from '../../src/platform/embedder/connection.js';
import { launchEmbedder } from '../../src/platform/embedder/launch.js';
import { assertCleanLog, assertNoneLeft } from '../support/embedder_run.js';
import { type Image, readPng } from './png.js';

export const projectRoot = fileURLToPath(new URL('../../../../', import.meta.url));

export const windowSetup: WindowSetup = {
  title: 'test',
  width: 412,
  height: 915,
  background: 0xff0b2c35,
  primary: 0xff04dba2,
  fontFamily: 'vazir',
  direction: 'rtl',
  dark: true,
  assetRoot: projectRoot,
};

export interface Session {
  display: Display;
  embedder: EmbedderConnection;
  /** A folder of the session's own (web data, cache, log, screenshots). */
  dir: string;
  metrics: Metrics;
  /** The window's X id, for xdotool. */
  windowId: string;
  /** The next event of that name (that passes `accept`); subscribe before causing it. */
  next<E extends EmbedderEventName>(
    name: E,
    accept?: (data: EmbedderEvents[E]) => boolean,
  ): Promise<EmbedderEvents[E]>;
  /** A screenshot of the window; `top` is where the content area starts in it. */
  screenshot(): Promise<Image & { top: number }>;
  xdotool(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** `env` is added to the embedder's environment. */
export async function startSession(
  setup: WindowSetup = windowSetup,
  env: NodeJS.ProcessEnv = {},
): Promise<Session> {
  const display = await startDisplay();
  const dir = mkdtempSync(join(tmpdir(), 'embedder-'));
  const unexpected: ExitStatus[] = [];
  const embedder = await launchEmbedder({
    env: { ...display.env, ...env },
    dataDir: join(dir, 'data'),
    cacheDir: join(dir, 'cache'),
    onUnexpectedExit: (status) => unexpected.push(status),
  });
  const { metrics } = await embedder.request('window.setup', setup);
  const xdotool = (...args: string[]) => display.run('xdotool', args);
  const windowId = (
    await xdotool('search', '--sync', '--onlyvisible', '--pid', String(embedder.pid), '--name', setup.title)
  )
    .trim()
    .split('\n')[0] as string;
  let shots = 0;
  let closed: Promise<void> | null = null;
  return {
    display,
    embedder,
    dir,
    metrics,
    windowId,
    next(name, accept = () => true) {
      return new Promise((resolve) => {
        const stop = embedder.on(name, (data) => {
          if (!accept(data)) return;
          stop();
          resolve(data);
        });
      });
    },
    async screenshot() {
      const shot = await embedder.request('debug.screenshot', { path: join(dir, `shot-${shots++}.png`) });
      const image = readPng(shot.path);
      return Object.assign(image, { top: image.height - metrics.height });
    },
    xdotool,
    close() {
      closed ??= (async () => {
        await embedder.close();
        try {
          // Before the display goes, which a process left behind would complain of.
          await assertNoneLeft(`EMBEDDER_CACHE_DIR=${join(dir, 'cache')}`);
          assertCleanLog(join(dir, 'cache', 'embedder.log'));
        } finally {
          await display.stop();
          rmSync(dir, { recursive: true, force: true });
        }
        assert.deepEqual(unexpected, [], 'the embedder ended by itself');
      })();
      return closed;
    },
  };
}

/** Whether two 0xAARRGGBB colours are the same within `tolerance` per channel. */
export function near(a: number, b: number, tolerance = 2): boolean {
  for (const shift of [0, 8, 16, 24]) {
    if (Math.abs(((a >>> shift) & 0xff) - ((b >>> shift) & 0xff)) > tolerance) return false;
  }
  return true;
}

export function hex(color: number): string {
  return `0x${(color >>> 0).toString(16).padStart(8, '0')}`;
}
