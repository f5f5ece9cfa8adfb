/*
 * Checks how the main web screen drives its web view and answers the page's events, the back
 * action and the clock, all against an in-memory renderer. `mainScreen` mounts a fresh rig for
 * each case, so no history, log line or exit carries over. A test then emits events or back
 * actions, lets them take effect with `settle`, and reads the outcome from the recorded requests,
 * the web view's own record, the route stack and the exit codes. Two routes, home and the web
 * screen, are the resting state that most checks compare with.
 */
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import { PageRoute } from '../../src/platform/toolkit/routes.js';
import { Screen } from '../../src/platform/toolkit/screen.js';
import { page, text, type Widget } from '../../src/platform/toolkit/widgets.js';
import { exitHintText, FirstScreen, videoErrorLine } from '../../src/valid_feature/screen/first_screen.js';
import { findNodes, type MemoryRenderer, settle } from '../support/memory_renderer.js';
import { mountScreens, stack } from './rig.js';

class Home extends Screen {
  build(): Widget {
    return page({ child: text('home') });
  }
}

/** A main web screen pushed above a plain home, so that a pop would show. */
async function mainScreen(t: TestContext, launchLink = 'https://site.test/start') {
  // Mocked before mounting, because the screen writes its lines while it builds. A mock made
  // through `t` is restored when the test ends.
  const log = t.mock.method(console, 'log', () => {});
  const rig = await mountScreens(new Home(), { launchLink });
  const route = new PageRoute(() => new FirstScreen());
  rig.navigator.push(route);
  // The route's entry is completed and its pending work settled here, so callers get a web view
  // that is already set up.
  rig.renderer.finishTransitions();
  await settle();
  const viewId = onlyWebView(rig.renderer);
  const view = rig.renderer.webViews.get(viewId);
  assert.ok(view);
  // A function rather than an array, so that a test reads the lines written up to the moment it
  // asks.
  const lines = () => log.mock.calls.map((c) => String(c.arguments[0]));
  return { ...rig, route, viewId, view, lines };
}

/**
 * Fails unless exactly one web view exists, which guards the callers against picking up the wrong
 * one.
 */
function onlyWebView(renderer: MemoryRenderer): string {
  const ids = [...renderer.webViews.keys()];
  assert.equal(ids.length, 1);
  return ids[0] as string;
}

test('the web view is created, set up and loaded in order, and shown within the safe area with the build lines', async (t) => {
  const { renderer, viewId, view, lines } = await mainScreen(t);
  // Other renderer requests are left out; what counts is the order among those for the web view,
  // with the load after the set-up.
  const webViewRequests = renderer.requests
    .filter((r) => r.method.startsWith('webView.'))
    .map((r) => r.method);
  assert.deepEqual(webViewRequests, [
    'webView.create',
    'webView.setJavaScriptEnabled',
    'webView.setBackgroundColor',
    'webView.load',
  ]);
  assert.deepEqual(view.settings, {
    domStorage: true,
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: true,
    loadWithOverviewMode: true,
    useWideViewPort: true,
    displayZoomControls: false,
    builtInZoomControls: true,
  });
  assert.deepEqual([view.javaScriptEnabled, view.background], [true, 0xffffffff]);
  assert.deepEqual(view.loads, [{ url: 'https://site.test/start', method: 'GET', headers: {} }]);
  assert.deepEqual(renderer.top.tree, {
    type: 'page',
    background: 0xff0b2c35,
    child: { type: 'safeArea', child: { type: 'webView', viewId } },
  });
  // The first line is that literal text and not the value of the expression; the link itself
  // follows as the second line.
  assert.deepEqual(lines(), ['context.read<GetLinkBloc>().launchLink', 'https://site.test/start']);

  // A new window size makes the screen build again. The two lines are written once more, hence
  // `slice(2)` to drop those of the first build, but the page must not be loaded a second time.
  renderer.resize({ ...renderer.metrics, width: 600, height: 400 });
  await settle();
  assert.deepEqual(lines().slice(2), ['context.read<GetLinkBloc>().launchLink', 'https://site.test/start']);
  assert.equal(view.loads.length, 1);
});

test('the launch link', async (t) => {
  // An address without a scheme, with a space in its host or with no host at all is not loaded,
  // yet its text is still logged as it came.
  const cases: { link: string; loads: string[]; line: string }[] = [
    { link: '', loads: [], line: '' },
    { link: 'site.test/start', loads: [], line: 'site.test/start' },
    { link: 'https://exa mple.test/', loads: [], line: 'https://exa mple.test/' },
    { link: 'https://', loads: [], line: 'https://' },
    // The screen's own load does not pass the navigation rule.
    { link: 'http://site.test/plain', loads: ['http://site.test/plain'], line: 'http://site.test/plain' },
  ];
  for (const c of cases) {
    await t.test(JSON.stringify(c.link), async (t) => {
      const { renderer, view, lines } = await mainScreen(t, c.link);
      assert.deepEqual(
        view.loads.map((l) => l.url),
        c.loads,
      );
      assert.equal(lines()[1], c.line);
      // The background is set even when nothing is loaded, so a bad link does not cut the set-up
      // short.
      assert.equal(view.background, 0xffffffff);
      // A link that cannot be loaded opens no error sheet either.
      assert.equal(renderer.routes.length, 2);
    });
  }
});

test('the navigation rule lets the page go only to addresses beginning with exactly "https://"', async (t) => {
  const headers = { Referer: 'https://site.test/start', 'User-Agent': 'ua' };
  const cases: { name: string; url: string; download?: boolean; loaded: boolean }[] = [
    { name: 'https', url: 'https://site.test/next', loaded: true },
    { name: 'http', url: 'http://site.test/next', loaded: false },
    { name: 'tel:', url: 'tel:+989120000000', loaded: false },
    { name: 'mailto:', url: 'mailto:a@site.test', loaded: false },
    { name: 'intent:', url: 'intent://scan/#Intent;scheme=zxing;end', loaded: false },
    { name: 'HTTPS in capitals', url: 'HTTPS://site.test/next', loaded: false },
    { name: 'Https mixed', url: 'Https://site.test/next', loaded: false },
    { name: 'https download', url: 'https://site.test/file.zip', download: true, loaded: true },
    { name: 'http download', url: 'http://site.test/file.zip', download: true, loaded: false },
    { name: 'data download', url: 'data:text/plain,hi', download: true, loaded: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { renderer, viewId, view } = await mainScreen(t);
      if (c.download) renderer.emit('webView.downloadRequested', { viewId, url: c.url });
      else renderer.emit('webView.navigationRequested', { viewId, url: c.url, headers });
      await settle();
      // An allowed navigation is loaded with the headers of the page's request. A download event
      // brings none, so its load has an empty set.
      const expected = c.loaded ? [{ url: c.url, method: 'GET', headers: c.download ? {} : headers }] : [];
      // The first load is the screen's own start page; whatever follows came from the event.
      assert.deepEqual(view.loads.slice(1), expected);
      // A refused address is dropped quietly: no sheet or other route appears.
      assert.deepEqual(stack(renderer).length, 2);
    });
  }
});

test('a failed resource opens one more error sheet unless its address names a video', async (t) => {
  // The video test looks for a case-sensitive piece of text anywhere in the address, not for a
  // file extension at its end. So `.mov` is found inside `cdn.movies.test` and a script counts as
  // a video, while `clip.MP4` counts as an ordinary failure and opens a sheet.
  const cases: { name: string; urls: string[]; sheets: number; videoLines: number }[] = [
    { name: 'an image', urls: ['https://site.test/missing.png'], sheets: 1, videoLines: 0 },
    { name: 'an .mp4 video', urls: ['https://site.test/clip.mp4'], sheets: 0, videoLines: 1 },
    { name: '.MP4 in capitals', urls: ['https://site.test/clip.MP4'], sheets: 1, videoLines: 0 },
    { name: '.mov before a query', urls: ['https://site.test/clip.mov?x=1'], sheets: 0, videoLines: 1 },
    {
      name: 'a host label beginning with mov',
      urls: ['https://cdn.movies.test/app.js'],
      sheets: 0,
      videoLines: 1,
    },
    { name: 'the page itself', urls: ['https://site.test/start'], sheets: 1, videoLines: 0 },
    {
      name: 'three failures',
      urls: ['https://site.test/a.png', 'https://site.test/b.js', 'https://site.test/c.css'],
      sheets: 3,
      videoLines: 0,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { renderer, viewId, view, lines } = await mainScreen(t);
      // The failures are emitted without settling in between, so three in a row must still give
      // three sheets and not be merged into one.
      for (const url of c.urls) renderer.emit('webView.resourceFailed', { viewId, url, code: -6 });
      await settle();
      // Leaves out home and the web screen, so that what remains are the routes the failures
      // opened.
      assert.deepEqual(
        renderer.routes.slice(2).map((r) => r.kind),
        Array(c.sheets).fill('sheet'),
      );
      assert.equal(lines().filter((l) => l === videoErrorLine).length, c.videoLines);
      assert.equal(view.loads.length, 1);
    });
  }
});

test('a resource failing after the screen left the tree opens no sheet', async (t) => {
  const { renderer, navigator, route, viewId } = await mainScreen(t);
  navigator.removeRoute(route);
  // Emitted straight after the removal, with no `settle` between, so the failure arrives before
  // any pending work of the removal has run.
  renderer.emit('webView.resourceFailed', { viewId, url: 'https://site.test/late.png', code: -2 });
  await settle();
  assert.deepEqual(stack(renderer), ['page: home']);
});

/**
 * A script of one back test. The `history` steps only change what the web view will answer; `wait`
 * moves the clock by the milliseconds after the space.
 */
type Step = 'back' | `wait ${number}` | 'history' | 'no history';

test('the back action', async (t) => {
  // A second back action without history ends the application if it comes less than 1500 ms after
  // the hint: 1499 exits, 1500 hints again. Each new hint restarts the window: with actions at 0,
  // 2000 and 3000 ms the second is too late and hints, and the third comes 1000 ms after it and
  // exits. A history step neither opens the window nor closes it.
  const cases: { name: string; steps: Step[]; goBacks: number; hints: number; exits: number[] }[] = [
    {
      name: 'steps back through the history, no hint',
      steps: ['history', 'back', 'back'],
      goBacks: 2,
      hints: 0,
      exits: [],
    },
    { name: 'without history shows the hint once', steps: ['back'], goBacks: 0, hints: 1, exits: [] },
    {
      name: 'twice within 1.5 s ends with status 0',
      steps: ['back', 'wait 1000', 'back'],
      goBacks: 0,
      hints: 1,
      exits: [0],
    },
    {
      name: 'the second at 1499 ms still ends it',
      steps: ['back', 'wait 1499', 'back'],
      goBacks: 0,
      hints: 1,
      exits: [0],
    },
    {
      name: 'the second at 1500 ms only hints again',
      steps: ['back', 'wait 1500', 'back'],
      goBacks: 0,
      hints: 2,
      exits: [],
    },
    {
      name: 'two seconds apart, then a third within the window of the second',
      steps: ['back', 'wait 2000', 'back', 'wait 1000', 'back'],
      goBacks: 0,
      hints: 2,
      exits: [0],
    },
    {
      name: 'a step back in between leaves the count as it is',
      steps: ['back', 'history', 'back', 'no history', 'back'],
      goBacks: 1,
      hints: 1,
      exits: [0],
    },
    {
      name: 'history steps never count towards the exit',
      steps: ['history', 'back', 'back', 'no history', 'back'],
      goBacks: 2,
      hints: 1,
      exits: [],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { renderer, clock, view, exits } = await mainScreen(t);
      const shown: string[] = [];
      for (const step of c.steps) {
        if (step === 'history') view.canGoBack = true;
        else if (step === 'no history') view.canGoBack = false;
        else if (step === 'back') {
          // Remembers how many requests there were, so that only hints caused by this action are
          // collected. They are taken from the requests because `renderer.snackBars` no longer
          // holds a bar that was replaced or has run out.
          const before = renderer.requests.length;
          renderer.back();
          await settle();
          for (const r of renderer.requests.slice(before))
            if (r.method === 'snackBar.show') shown.push((r.params as { text: string }).text);
        } else clock.advance(Number(step.slice(5)));
      }
      assert.equal(view.goBacks, c.goBacks);
      assert.deepEqual(shown, Array(c.hints).fill(exitHintText));
      assert.deepEqual(exits, c.exits);
      assert.equal(renderer.routes.length, 2, 'the main web screen is never popped');
    });
  }
});

// Whether there is history is asked asynchronously, so a quick second press can arrive before the
// first is answered. Both must still count: the first answer shows the single hint and the second
// exits.
test('two back actions that both wait on the history answer end the application', async (t) => {
  const { renderer, exits } = await mainScreen(t);
  renderer.back();
  renderer.back();
  await settle();
  assert.deepEqual(exits, [0]);
  assert.deepEqual(renderer.requests.filter((r) => r.method === 'snackBar.show').length, 1);
});

test('the exit hint replaces the snack bar shown, floats in its colours and goes after 1500 ms', async (t) => {
  const { renderer, clock, root } = await mainScreen(t);
  // Lasts far longer than the hint, so if the hint were queued behind it instead of replacing it,
  // the earlier text would still be showing.
  root.app.snackBarMessenger.showSnackBar({ text: 'earlier', durationMs: 10_000 });
  await settle();
  renderer.back();
  await settle();
  // The id is stripped because it is assigned at run time and is not part of the look being
  // checked.
  assert.deepEqual(
    renderer.snackBars.map(({ snackId: _, ...bar }) => bar),
    [
      {
        text: exitHintText,
        style: { family: 'vazir', weight: 700, color: 0xffffffff },
        background: 0xff04dba2,
        floating: true,
      },
    ],
  );
  // The hint lasts exactly as long as the exit window, so it is visible while another back action
  // would end the application.
  clock.advance(1500);
  await settle();
  assert.deepEqual(renderer.snackBars, []);
});

test('a failing history question ends that back action on the console and changes nothing', async (t) => {
  const { renderer, exits, lines } = await mainScreen(t);
  // The failure holds for both back actions below. Neither may fall back to the hint, or the
  // second would end the application.
  renderer.fail('webView.canGoBack', new Error('web view gone'));
  renderer.back();
  renderer.back();
  await settle();
  assert.deepEqual(exits, []);
  assert.deepEqual(renderer.snackBars, []);
  // One line for each of the two actions: each failure is reported by itself and does not block
  // the next.
  assert.equal(lines().filter((l) => /^Unhandled Exception: .*web view gone/.test(l)).length, 2);
});

test('full-screen content is a route of its own showing the same web view, gone when the page leaves full screen', async (t) => {
  const { renderer, viewId } = await mainScreen(t);
  renderer.emit('webView.fullscreenChanged', { viewId, fullscreen: true });
  await settle();
  assert.deepEqual(stack(renderer), ['page: home', `page: web ${viewId}`, `fullscreen: web ${viewId}`]);
  renderer.emit('webView.fullscreenChanged', { viewId, fullscreen: false });
  await settle();
  assert.deepEqual(stack(renderer), ['page: home', `page: web ${viewId}`]);
  // After the route is gone the page below must hold the very same view, not a new one that would
  // have lost the page's state.
  assert.deepEqual(findNodes(renderer.top.tree, 'webView'), [{ type: 'webView', viewId }]);
});

test('leaving full screen takes only the full-screen route, whatever lies above it or took it first', async (t) => {
  // In the first case the full-screen route has to be taken from beneath a sheet. In the second it
  // is already gone when the page reports leaving, so simply popping the top route would wrongly
  // remove the sheet.
  const cases: { name: string; before: 'sheet above' | 'popped by back' }[] = [
    { name: 'a sheet opened above it stays', before: 'sheet above' },
    { name: 'already popped by the back action, nothing else goes', before: 'popped by back' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { renderer, viewId } = await mainScreen(t);
      renderer.emit('webView.fullscreenChanged', { viewId, fullscreen: true });
      await settle();
      if (c.before === 'popped by back') renderer.back();
      await settle();
      renderer.emit('webView.resourceFailed', { viewId, url: 'https://site.test/x.png', code: -1 });
      await settle();
      renderer.emit('webView.fullscreenChanged', { viewId, fullscreen: false });
      await settle();
      // Both cases end with the same three routes, although the full-screen route went at
      // different moments.
      assert.deepEqual(
        renderer.routes.map((r) => r.kind),
        ['page', 'page', 'sheet'],
      );
      assert.equal(stack(renderer)[1], `page: web ${viewId}`);
    });
  }
});

test('the page is told to leave full screen when the back action takes its full-screen route, and only then', async (t) => {
  const { renderer, viewId, view } = await mainScreen(t);
  renderer.emit('webView.fullscreenChanged', { viewId, fullscreen: true });
  await settle();
  // The back action is handled by the full-screen route here, so the web screen below neither
  // steps back nor shows its hint.
  renderer.back();
  await settle();
  assert.deepEqual(stack(renderer), ['page: home', `page: web ${viewId}`]);
  // The page did not start this exit, so it has to be told, or it would go on believing it is in
  // full screen.
  assert.equal(view.leftFullscreen, 1);
  // The page's own exit takes the route itself: nothing to tell it.
  renderer.emit('webView.fullscreenChanged', { viewId, fullscreen: true });
  await settle();
  renderer.emit('webView.fullscreenChanged', { viewId, fullscreen: false });
  await settle();
  assert.deepEqual(stack(renderer), ['page: home', `page: web ${viewId}`]);
  // Still one: the second exit came from the page, and telling it again would have raised the
  // count to two.
  assert.equal(view.leftFullscreen, 1);
});

test('a main web screen that leaves the navigator ends its web view', async (t) => {
  const { renderer, viewId, navigator, route } = await mainScreen(t);
  navigator.removeRoute(route);
  // Settled before the events below, unlike the earlier removal test, so here the web view has
  // already been closed when they arrive.
  await settle();
  assert.deepEqual(renderer.closedWebViews, [viewId]);
  assert.equal(renderer.webViews.size, 0);
  // Nothing of the view reaches the screen any more.
  renderer.emit('webView.resourceFailed', { viewId, url: 'https://site.test/x.png', code: -1 });
  // Would open a full-screen route if the screen were still listening; the stack must stay at home
  // alone.
  renderer.emit('webView.fullscreenChanged', { viewId, fullscreen: true });
  await settle();
  assert.deepEqual(stack(renderer), ['page: home']);
});
