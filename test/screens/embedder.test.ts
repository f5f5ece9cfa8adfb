// The road from the splash screen to the demo site, the error sheet and the double back, in the
// real embedder on a private display.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { type DemoSite, startDemoSite } from '../../devkit/demo_site.js';
import { type Display, displaySkipReason, startDisplay } from '../../devkit/display.js';
import { deployment } from '../../src/deployment.js';
import type { EmbedderConnection } from '../../src/platform/embedder/connection.js';
import { launchEmbedder } from '../../src/platform/embedder/launch.js';
import { initializeDefaultPushApp } from '../../src/platform/push/push_app.js';
import { PageRoute, SheetRoute } from '../../src/platform/toolkit/routes.js';
import { exitHintText, FirstScreen, videoErrorLine } from '../../src/valid_feature/screen/first_screen.js';
import { SplashScreen } from '../../src/valid_feature/screen/splash_screen.js';
import { readPng } from '../embedder/png.js';
import { near } from '../embedder/session.js';
import { testTls } from '../support/https_server.js';
import { unusedLoopbackPort } from '../support/ports.js';
import { type Backend, mountScreens, type Rig, startBackend, tempStore, until } from './rig.js';

/**
 * A string here makes node:test skip the whole suite with that text as the reason, so the `before`
 * hook never launches anything where no display can be had.
 */
const skip = displaySkipReason();
/**
 * The colour expected at the centre of the window once the demo page has painted. It is compared
 * through `near`, since a screenshot pixel need not match exactly.
 */
const DEMO_BACKGROUND = 0xfff4f7f8;

describe('the screens in the embedder', { skip, timeout: 120_000 }, () => {
  // These are set once in `before` and shared by the tests, which run in order: each one starts
  // from the routes the previous one left, so none can be moved or run alone.
  let dir: string;
  let display: Display;
  let embedder: EmbedderConnection;
  let demo: DemoSite;
  let backend: Backend;
  let rig: Rig<EmbedderConnection>;
  let store: ReturnType<typeof tempStore>;
  const lines: string[] = [];
  const unexpectedExits: unknown[] = [];

  const xdotool = (...args: string[]) => display.run('xdotool', args);
  // With `--sync` xdotool waits until a visible window of the embedder's process exists. It prints
  // one id per line, and the first is taken.
  const windowId = async () =>
    (await xdotool('search', '--sync', '--onlyvisible', '--pid', String(embedder.pid)))
      .trim()
      .split('\n')[0] as string;
  // Each call overwrites the same `shot.png`, so calls must not overlap.
  const centre = async () => {
    const shot = readPng((await embedder.request('debug.screenshot', { path: join(dir, 'shot.png') })).path);
    return shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2));
  };
  // The key goes to whichever window has the focus, so the focus is moved first and waited for.
  const back = async () => {
    await xdotool('windowfocus', '--sync', await windowId());
    await xdotool('key', 'alt+Left');
  };

  before(async () => {
    // The mock goes in before anything starts, so that `lines` holds all console output of the
    // run; the video test searches it.
    mock.method(console, 'log', (line: unknown) => void lines.push(String(line)));
    dir = mkdtempSync(join(tmpdir(), 'screens-e2e-'));
    const tls = await testTls();
    // The certificate must be on disk before the launch, because Node reads `NODE_EXTRA_CA_CERTS`
    // once, when a process starts.
    const authority = join(dir, 'authority.pem');
    writeFileSync(authority, tls.authority.certPem);
    demo = await startDemoSite({
      host: '127.0.0.1',
      port: 0,
      cert: tls.server.certPem,
      key: tls.server.keyPem,
      deadOrigin: `https://127.0.0.1:${await unusedLoopbackPort()}`,
    });
    backend = await startBackend();
    // The demo site listens on port 0, so its origin is known only after it has started; the link
    // must be in place before the screens are mounted and fetch it.
    backend.link = `${demo.origin}/`;
    await initializeDefaultPushApp(deployment.pushOptions, { getToken: async () => 'device-token-1' });
    store = tempStore();
    display = await startDisplay();
    embedder = await launchEmbedder({
      env: { ...display.env, NODE_EXTRA_CA_CERTS: authority },
      dataDir: join(dir, 'web'),
      cacheDir: join(dir, 'cache'),
      onUnexpectedExit: (status) => unexpectedExits.push(status),
    });
    rig = await mountScreens(new SplashScreen({ newApiServices: backend.services, store: store.store }), {
      backend,
      renderer: embedder,
    });
  });

  // The optional calls let this hook run when `before` failed halfway. The check for unexpected
  // exits comes last, so a failure there does not keep the processes and folders from being
  // cleaned up.
  after(async () => {
    await embedder?.close();
    await display?.stop();
    await Promise.all([demo?.close(), backend?.close()]);
    store?.dispose();
    rmSync(dir, { recursive: true, force: true });
    mock.restoreAll();
    assert.deepEqual(unexpectedExits, []);
  });

  test('the splash screen shows for two seconds, then the demo site from the fetched link', async () => {
    // Waits for the fetched link and the open counter box before touching the clock, so that both
    // jobs are done when the splash time runs out.
    await until(() => rig.bloc.launchLink !== '' && store.store.isBoxOpen('counter'), 'the jobs under way');
    assert.ok(near(await centre(), 0xff0b2c35), 'the splash on the theme background');
    // The listener is registered before the clock moves, otherwise the event could pass unheard.
    // It removes itself at the first event.
    const entered = new Promise<void>((resolve) => {
      const stop = embedder.on('route.entered', () => {
        stop();
        resolve();
      });
    });
    rig.clock.advance(2000);
    await entered;
    await until(() => rig.navigator.routes.length === 1, 'the splash screen gone');
    // The page paints some time after its route has entered, so the pixel is polled up to 100
    // times at 50 ms, about five seconds plus the screenshots. Running out is reported by the
    // assertion that follows.
    for (let i = 0; i < 100 && !near(await centre(), DEMO_BACKGROUND); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(near(await centre(), DEMO_BACKGROUND), 'the demo site shown');
    await until(() => backend.paths().includes('GET /index/counter/1'), 'the counter report');
  });

  test('a failing video writes its console line and opens no sheet; a failing image opens one', async () => {
    // The link is set before the push because the new screen reads it from the bloc when it
    // builds.
    rig.bloc.launchLink = `${demo.origin}/broken-video`;
    rig.navigator.push(new PageRoute(() => new FirstScreen()));
    await until(() => lines.includes(videoErrorLine), 'the video line');
    // One page left by the previous test plus the one just pushed: the failing video added no
    // sheet.
    assert.equal(rig.navigator.routes.length, 2);

    rig.bloc.launchLink = `${demo.origin}/broken-image`;
    rig.navigator.push(new PageRoute(() => new FirstScreen()));
    await until(() => rig.navigator.currentRoute instanceof SheetRoute, 'the error sheet');
    assert.deepEqual(
      rig.navigator.routes.map((r) => r.constructor.name),
      ['PageRoute', 'PageRoute', 'PageRoute', 'SheetRoute'],
    );
    // Takes the sheet off again, so the next test starts with the three pages and nothing above
    // them.
    await back();
    await until(() => !(rig.navigator.currentRoute instanceof SheetRoute), 'the sheet dismissed by back');
  });

  test('two back actions without history end the application with status 0', async () => {
    await back();
    // The hint is awaited before the second press so that the presses count as two separate
    // actions. The rig's clock is not advanced in between, so the real time xdotool needs does not
    // use up the exit window.
    await until(() => rig.root.app.snackBarMessenger.current?.text === exitHintText, 'the exit hint');
    await back();
    await until(() => rig.exits.length > 0, 'the exit');
    assert.deepEqual(rig.exits, [0]);
    // The three pages are still there: the exit is recorded in `rig.exits` and pops no route.
    assert.equal(rig.navigator.routes.length, 3);
  });
});
