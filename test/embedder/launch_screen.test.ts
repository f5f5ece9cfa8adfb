// The launch screen in the real embedder: drawn on the first frame from the declaration the build
// wrote, before the application says anything, then replaced by the application's own splash
// screen with no visible change but the spinner's turn. Frames are read from Xvfb's framebuffer.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type Display, displaySkipReason, startDisplay } from '../../devkit/display.js';
import { countColor, type Frame, FramebufferReader } from '../../devkit/framebuffer.js';
import { statusBarColor } from '../../src/main.js';
import { myAppSettings } from '../../src/my_app.js';
import type { EmbedderConnection } from '../../src/platform/embedder/connection.js';
import { launchEmbedder } from '../../src/platform/embedder/launch.js';
import { App } from '../../src/platform/toolkit/app.js';
import { UiBinding } from '../../src/platform/toolkit/binding.js';
import { SplashMainBody } from '../../src/valid_feature/widget/splash_main_body.js';
import { assertSplashDrawn, LOGO_GREEN } from '../support/launch_screen_pixels.js';

const skip = displaySkipReason();
const WINDOW = { x: 0, y: 0, width: 412, height: 915 };

let dir: string;
let display: Display;
let screen: FramebufferReader;
let embedder: EmbedderConnection;
const unexpectedExits: unknown[] = [];

before(async () => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'launch-screen-'));
  const framebufferDir = join(dir, 'framebuffer');
  mkdirSync(framebufferDir);
  display = await startDisplay('480x960', { framebufferDir });
  // Xvfb draws the pointer into its framebuffer: out of the window's way.
  await display.run('xdotool', ['mousemove', '479', '959']);
  screen = FramebufferReader.open(framebufferDir, WINDOW);
});

after(async () => {
  if (skip) return;
  await embedder?.close();
  screen.close();
  await display.stop();
  rmSync(dir, { recursive: true, force: true });
  assert.deepEqual(unexpectedExits, []);
});

/** The box around every pixel in which the two frames differ, or null when none does. */
function differenceBox(
  a: Frame,
  b: Frame,
): { left: number; top: number; right: number; bottom: number } | null {
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  const { width } = a.box;
  for (let i = 0; i < a.pixels.length; i++) {
    if (a.pixels[i] === b.pixels[i]) continue;
    const x = i % width;
    const y = Math.floor(i / width);
    box = box
      ? {
          left: Math.min(box.left, x),
          top: Math.min(box.top, y),
          right: Math.max(box.right, x),
          bottom: Math.max(box.bottom, y),
        }
      : { left: x, top: y, right: x, bottom: y };
  }
  return box;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('the launch screen is the first frame, and the splash screen takes its place unchanged but for the spinner', {
  skip,
  timeout: 60_000,
}, async () => {
  const launching = launchEmbedder({
    env: display.env,
    dataDir: join(dir, 'data'),
    cacheDir: join(dir, 'cache'),
    launchScreen: true,
    onUnexpectedExit: (status) => unexpectedExits.push(status),
  });
  // The application has said nothing yet: the first frame on screen is the launch screen.
  const launch = await screen.firstShown(30_000);
  embedder = await launching;
  assertSplashDrawn(launch, 'the first frame');
  // Only the spinner moves while the launch screen is shown.
  await sleep(150);
  const spinner = differenceBox(launch, screen.frame());
  assert.ok(spinner, 'the spinner turns');
  assert.ok(spinner.right - spinner.left < 48 && spinner.bottom - spinner.top < 48, 'only the spinner moves');

  // The application starts up as its start-up sequence does: status bar, then the root.
  const binding = new UiBinding(embedder);
  const before = screen.frame();
  await binding.setStatusBarColor(statusBarColor);
  const root = await binding.mountRoot(new App(myAppSettings(new SplashMainBody())));
  // Drawn once more, after the splash screen's route took the launch screen's place.
  await embedder.request('debug.screenshot', { path: join(dir, 'after.png') });
  const replaced = screen.frame();
  const changed = differenceBox(before, replaced);
  if (changed) {
    const inside =
      changed.left >= spinner.left - 2 &&
      changed.right <= spinner.right + 2 &&
      changed.top >= spinner.top - 2 &&
      changed.bottom <= spinner.bottom + 2;
    assert.ok(
      inside,
      `pixels changed outside the spinner: ${JSON.stringify(changed)}, spinner ${JSON.stringify(spinner)}`,
    );
  }
  assert.equal(countColor(replaced, LOGO_GREEN), countColor(before, LOGO_GREEN));
  root.unmount();
});
