/*
 * Starts the whole application against a real embedder process on a display of its own and judges
 * the result by screenshots. `main` receives a platform whose connect function launches the
 * embedder and keeps the connection, through which the test then takes pictures and listens for
 * route events. The theme background has to show first, then a white page that replaces the home
 * route.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { displaySkipReason, startDisplay } from '../../devkit/display.js';
import { main, navigatorKey } from '../../src/main.js';
import type { EmbedderConnection } from '../../src/platform/embedder/connection.js';
import { launchEmbedder } from '../../src/platform/embedder/launch.js';
import { PageRoute } from '../../src/platform/toolkit/routes.js';
import { Screen } from '../../src/platform/toolkit/screen.js';
import { page, type Widget } from '../../src/platform/toolkit/widgets.js';
import { desktopPlatform } from '../../src/startup/desktop_platform.js';
import { readPng } from '../embedder/png.js';
import { near } from '../embedder/session.js';
import { trapUnhandledRejections } from '../link/unhandled_rejections.js';
import { ManualClock } from '../support/manual_clock.js';

/**
 * Plain white, so that its centre pixel cannot be confused with the dark theme background.
 */
class WhitePage extends Screen {
  build(): Widget {
    return page({ background: 0xffffffff, child: null });
  }
}

test('start-up on the real embedder shows the root, and a replaced route goes once the new one has entered', {
  skip: displaySkipReason(),
}, async (t) => {
  const display = await startDisplay();
  const dir = mkdtempSync(join(tmpdir(), 'start-up-'));
  let connection: EmbedderConnection | null = null;
  // The embedder runs on this display and keeps its data in this folder, so it is closed before
  // either goes away.
  t.after(async () => {
    await connection?.close();
    await display.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // The splash screen's token registration finds no backend here: its failure is the console's.
  const trap = trapUnhandledRejections();
  t.after(trap.release);
  const unexpectedExits: unknown[] = [];
  const connect = async () => {
    connection = await launchEmbedder({
      env: display.env,
      dataDir: join(dir, 'web'),
      cacheDir: join(dir, 'cache'),
      onUnexpectedExit: (status) => unexpectedExits.push(status),
    });
    return connection;
  };
  const platform = desktopPlatform(connect, {
    // The manual clock keeps the splash screen shown however slowly the window comes up.
    clock: new ManualClock(),
    location: { env: { XDG_DATA_HOME: join(dir, 'data') }, homeDirectory: () => '' },
  });

  await main(platform);
  // The variable is assigned inside a callback, which TypeScript's flow analysis does not follow;
  // it still takes it for null here, hence the double cast.
  const embedder = connection as unknown as EmbedderConnection;
  const navigator = navigatorKey.currentNavigator;
  assert.ok(navigator);
  assert.ok(statSync(join(dir, 'data', 'app.weblaunch.Shell')).isDirectory());
  const centre = async () => {
    const shot = readPng((await embedder.request('debug.screenshot', { path: join(dir, 'shot.png') })).path);
    return shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2));
  };
  assert.ok(near(await centre(), 0xff0b2c35), 'the home page on the theme background');

  const white = new PageRoute(() => new WhitePage());
  // The listener is in place before the replacement starts, so the event cannot be missed. The
  // route's id is looked up when an event arrives, because the navigator is handed `white` only
  // further down.
  const entered = new Promise<void>((resolve) => {
    const stop = embedder.on('route.entered', ({ routeId }) => {
      if (routeId !== navigator.routeIdOf(white)) return;
      stop();
      resolve();
    });
  });
  navigator.replaceTop(white);
  // The old route stays beneath the new one until that has entered, so two are listed for now.
  assert.equal(navigator.routes.length, 2);
  await entered;
  assert.deepEqual(navigator.routes, [white]);
  assert.ok(near(await centre(), 0xffffffff), 'the new page alone');
  assert.deepEqual(unexpectedExits, []);
});
