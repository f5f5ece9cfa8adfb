// The application's side of a web view against the in-memory renderer: what it requests, in which
// order, and what it does with the events the embedder reports.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type NavigationDecision,
  type NavigationHandling,
  WebViewController,
} from '../../src/platform/webview/web_view_controller.js';
import { MemoryRenderer, settle } from '../support/memory_renderer.js';

/**
 * Builds a fresh renderer, controller and set of recording lists on each call, so two calls in one
 * test share nothing and their records can be told apart.
 */
function setUp() {
  const renderer = new MemoryRenderer();
  const fullscreen: string[] = [];
  const controller = WebViewController.create(renderer, {
    onShowFullscreen: () => fullscreen.push('show'),
    onHideFullscreen: () => fullscreen.push('hide'),
  });
  const asked: string[] = [];
  const failures: [string, number][] = [];
  const rule = (
    decide: (url: string) => NavigationDecision | Promise<NavigationDecision>,
  ): NavigationHandling => ({
    // The address is recorded before the decision is made, so `asked` also holds the refused ones.
    onNavigationRequest: (url) => {
      asked.push(url);
      return decide(url);
    },
    onResourceError: (url, code) => failures.push([url, code]),
  });
  // Looks the view up at each call rather than once in `setUp`, because the renderer may not have
  // handled the create request by then. Call it only after the creation has gone through.
  const view = () => {
    const found = renderer.webViews.get(controller.viewId);
    assert.ok(found, 'no web view was created');
    return found;
  };
  return { renderer, controller, fullscreen, asked, failures, rule, view };
}

const httpsOnly = (url: string): NavigationDecision => (url.startsWith('https://') ? 'navigate' : 'prevent');

describe('the web view controller', () => {
  test('creates its view with the settings in their order, then sends each request as it is made', async () => {
    const { renderer, controller, view } = setUp();
    // A second view on the same renderer, so its create request lands in the same list; this is
    // why the requests are filtered by view id below.
    const other = WebViewController.create(renderer, { onShowFullscreen() {}, onHideFullscreen() {} });
    assert.notEqual(controller.viewId, other.viewId);
    // These calls are deliberately not awaited: they are made before the creation is known to be
    // done, and the expected list shows that create still goes first and the rest keep their
    // order.
    void controller.setJavaScriptEnabled(true);
    void controller.setBackgroundColor(0xffffffff);
    // Setting the handling sends no request, so it is absent from the expected methods. The rule
    // comes from another `setUp` and is there only to refuse the `http:` address loaded next.
    void controller.setNavigationHandling(setUp().rule(httpsOnly));
    void controller.loadRequest('http://127.0.0.1/', { method: 'GET', headers: {} });
    await controller.created;
    await settle();
    const mine = renderer.requests.filter(
      (r) => (r.params as { viewId: string }).viewId === controller.viewId,
    );
    assert.deepEqual(
      mine.map((r) => r.method),
      ['webView.create', 'webView.setJavaScriptEnabled', 'webView.setBackgroundColor', 'webView.load'],
    );
    // Compared as entries because `deepEqual` on two objects ignores the order of their keys,
    // while arrays of pairs must match in order.
    assert.deepEqual(Object.entries(view().settings), [
      ['domStorage', true],
      ['javaScriptCanOpenWindowsAutomatically', true],
      ['supportMultipleWindows', true],
      ['loadWithOverviewMode', true],
      ['useWideViewPort', true],
      ['displayZoomControls', false],
      ['builtInZoomControls', true],
    ]);
    // The screen's own load bypasses the rule, even for a scheme the rule would refuse.
    assert.deepEqual(view().loads, [{ url: 'http://127.0.0.1/', method: 'GET', headers: {} }]);
  });

  test('loads an allowed navigation with its headers and a download without; refused ones not at all', async () => {
    const { renderer, controller, asked, rule, view } = setUp();
    // The rule is wrapped in an async function so that its decision arrives as a promise; loads
    // can then follow only after the events, hence the `settle` before the checks.
    await controller.setNavigationHandling(rule(async (url) => httpsOnly(url)));
    const viewId = controller.viewId;
    const headers = { Referer: 'https://127.0.0.1/', Accept: 'text/html' };
    renderer.emit('webView.navigationRequested', { viewId, url: 'https://127.0.0.1/next', headers });
    renderer.emit('webView.navigationRequested', { viewId, url: 'tel:+100', headers });
    renderer.emit('webView.downloadRequested', { viewId, url: 'https://127.0.0.1/file.zip' });
    renderer.emit('webView.downloadRequested', { viewId, url: 'http://127.0.0.1/file.zip' });
    // An event for a view id that is not this controller's: it must neither reach the rule nor
    // cause a load.
    renderer.emit('webView.navigationRequested', { viewId: 'another', url: 'https://elsewhere/', headers });
    await settle();
    assert.deepEqual(asked, [
      'https://127.0.0.1/next',
      'tel:+100',
      'https://127.0.0.1/file.zip',
      'http://127.0.0.1/file.zip',
    ]);
    // The navigation keeps the headers its event carried. A download event has none, so its load
    // goes out with an empty set.
    assert.deepEqual(view().loads, [
      { url: 'https://127.0.0.1/next', method: 'GET', headers },
      { url: 'https://127.0.0.1/file.zip', method: 'GET', headers: {} },
    ]);
  });

  test('passes on failures of the sixteen standard kinds only', async () => {
    const { renderer, controller, failures, rule } = setUp();
    await controller.setNavigationHandling(rule(httpsOnly));
    // Each pair is a code and whether it must be passed on. -1 and -16 are the ends of the range,
    // 0 and -17 lie just outside it, and -2.5 lies within it but is not a whole number.
    const cases: [number, boolean][] = [
      [-1, true],
      [-9, true],
      [-16, true],
      [0, false],
      [1, false],
      [-17, false],
      [-302, false],
      [-2.5, false],
    ];
    for (const [code] of cases) {
      renderer.emit('webView.resourceFailed', { viewId: controller.viewId, url: `https://x/${code}`, code });
    }
    // The code -6 would pass on its own, so only the foreign view id can keep this failure out.
    renderer.emit('webView.resourceFailed', { viewId: 'another', url: 'https://x/other', code: -6 });
    // No `settle` comes first, so the failures must be handed over while `emit` runs, and in the
    // order emitted.
    assert.deepEqual(
      failures,
      cases.filter(([, passed]) => passed).map(([code]) => [`https://x/${code}`, code]),
    );
  });

  test('a later navigation handling replaces the earlier one', async () => {
    const first = setUp();
    const second = setUp();
    await first.controller.setNavigationHandling(first.rule(httpsOnly));
    // The second set's rule goes to the first set's controller, so whichever `asked` list fills
    // tells which handling was consulted.
    await first.controller.setNavigationHandling(second.rule(() => 'prevent'));
    first.renderer.emit('webView.navigationRequested', {
      viewId: first.controller.viewId,
      url: 'https://127.0.0.1/',
      headers: {},
    });
    await settle();
    assert.deepEqual([first.asked, second.asked], [[], ['https://127.0.0.1/']]);
    // The earlier rule would have let this `https:` address load, so an empty list also shows that
    // its decision no longer counts.
    assert.deepEqual(first.view().loads, []);
  });

  test('tells the screen when its page enters and leaves full screen', () => {
    const { renderer, controller, fullscreen } = setUp();
    // Each change is followed by the same one for a foreign view; a controller that ignored the id
    // would record every word twice.
    for (const on of [true, false]) {
      renderer.emit('webView.fullscreenChanged', { viewId: controller.viewId, fullscreen: on });
      renderer.emit('webView.fullscreenChanged', { viewId: 'another', fullscreen: on });
    }
    assert.deepEqual(fullscreen, ['show', 'hide']);
  });

  test('answers the history question and hands every failure to the caller', async () => {
    const { renderer, controller, view } = setUp();
    await controller.created;
    view().canGoBack = true;
    assert.equal(await controller.canGoBack(), true);
    await controller.goBack();
    assert.equal(view().goBacks, 1);
    const broken = new Error('the embedder refused');
    // Failures are set up only now, after the calls that had to succeed.
    for (const method of ['webView.canGoBack', 'webView.goBack', 'webView.load'] as const)
      renderer.fail(method, broken);
    // Given an Error, `assert.rejects` compares name and message, so a rejection with a different
    // message would not pass.
    await assert.rejects(controller.canGoBack(), broken);
    await assert.rejects(controller.goBack(), broken);
    await assert.rejects(
      controller.loadRequest('https://127.0.0.1/', { method: 'GET', headers: {} }),
      broken,
    );
    // Must be set before the next controller is made, as that is what sends the create request.
    // The failure then comes out through `created`, not as an exception from
    // `WebViewController.create`.
    renderer.fail('webView.create', broken);
    const failed = WebViewController.create(renderer, { onShowFullscreen() {}, onHideFullscreen() {} });
    await assert.rejects(failed.created, broken);
  });
});
