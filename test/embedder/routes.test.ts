// Routes, sheets, taps, back actions and metrics as the application sees them from the real
// embedder, with real input events from xdotool.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { RouteKind, Transition, WidgetNode } from '../../channel/protocol.js';
import { displaySkipReason } from '../../devkit/display.js';
import { EmbedderError } from '../../src/platform/embedder/connection.js';
import { creationSettings } from '../../src/platform/webview/web_view_controller.js';
import { hex, near, type Session, startSession } from './session.js';

/**
 * Given to describe as its skip option: a truthy value leaves the whole suite out, and a string is
 * shown as the reason.
 */
const skip = displaySkipReason();
/**
 * Colours are 0xAARRGGBB with a full alpha byte. As literals they are positive numbers above 2^31,
 * so a direct === comparison needs pixels in the same unsigned form.
 */
const RED = 0xffff0000;
const BLUE = 0xff0000ff;
const GREEN = 0xff00ff00;

/**
 * With no child the route is one flat colour, so a single pixel tells which route is on top.
 */
const page = (background: number, child: WidgetNode | null = null): WidgetNode => ({
  type: 'page',
  background,
  child,
});

// The tests share one embedder and one window and run in order. Each removes the routes it pushed,
// so the next one starts without leftovers on top of its own.
describe('routes', { skip, timeout: 120_000 }, () => {
  let session: Session;
  // Shared by the whole suite, so that no two pushes use the same route id; the embedder refuses
  // an id that is already shown.
  let n = 0;

  before(async () => {
    session = await startSession();
    // Keys sent by xdotool without a window go to whatever has the focus, which the Escape and
    // Alt+Left tests depend on.
    await session.xdotool('windowfocus', '--sync', session.windowId);
  });

  after(async () => {
    // The session is undefined when startSession failed; the optional call keeps that first error
    // from being hidden by a second one.
    await session?.close();
  });

  // Resolves when the route has entered, not merely when the push was answered, so callers can
  // read pixels or send input straight away. The returned id is what they need to remove the route
  // again.
  async function push(tree: WidgetNode, kind: RouteKind = 'page', transition: Transition = 'none') {
    const routeId = `route-${n++}`;
    // Subscribed before the request goes out, since next() sees just the events that come after
    // it. The filter skips entries of other routes.
    const entered = session.next('route.entered', (e) => e.routeId === routeId);
    await session.embedder.request('route.push', { route: { routeId, kind, transition, tree } });
    await entered;
    return routeId;
  }

  /** The colour at (x, y) of the content area. */
  async function colourAt(x: number, y: number): Promise<number> {
    // The picture covers the whole window, title bar included, so y is moved down by the height of
    // what lies above the content.
    const shot = await session.screenshot();
    return shot.pixel(x, shot.top + y);
  }

  /** Moves the pointer to (x, y) of the content area. */
  async function pointAt(x: number, y: number): Promise<void> {
    // The screenshot is taken for its top alone: xdotool counts from the window's corner, not from
    // the content area's.
    const top = (await session.screenshot()).top;
    await session.xdotool('mousemove', '--window', session.windowId, String(x), String(top + y));
  }

  for (const transition of ['standard', 'none'] as const) {
    test(`a page pushed with the ${transition} transition reports its entry after the reply, fully drawn`, async () => {
      const below = await push(page(RED));
      const routeId = `route-${n++}`;
      let replied = false;
      // The flag is read when the event arrives, not when this line runs. An event that overtook
      // the reply would therefore give false. push() can't be used here because it hides that
      // order.
      const entered = session.next('route.entered', (e) => e.routeId === routeId).then(() => replied);
      await session.embedder.request('route.push', {
        route: { routeId, kind: 'page', transition, tree: page(BLUE) },
      });
      replied = true;
      assert.equal(await entered, true, 'route.entered came before the reply');
      // Read once, without polling: after route.entered the page must already be fully drawn, even
      // with the standard transition.
      assert.equal(hex(await colourAt(206, 400)), hex(BLUE));
      // The page below comes back when the top one goes.
      await session.embedder.request('route.remove', { routeId });
      assert.ok(
        await eventually(async () => (await colourAt(206, 400)) === RED),
        'the page below never showed',
      );
      await session.embedder.request('route.remove', { routeId: below });
    });
  }

  test('a sheet shows the page through its scrim and asks to be dismissed on a tap outside or a drag down', async () => {
    const base = await push(page(RED));
    // The box is 300 high, so the sheet covers y from h - 300 to h, and h - 150 is its middle.
    const sheet = await push({ type: 'sizedBox', height: 300, child: page(GREEN) }, 'sheet', 'standard');
    const h = session.metrics.height;
    assert.equal(hex(await colourAt(206, h - 150)), hex(GREEN), 'the sheet sits at the bottom');
    const outside = await colourAt(206, 100);
    // Full red 0xff comes through as 0x75, which is 117 of 255 or about 46 %, while green and blue
    // stay 0: a black scrim of about 54 %. The tolerance of 4 accepts red from 113 to 121.
    assert.ok(near(outside, 0xff750000, 4), `scrim over the page: ${hex(outside)}`);

    // A tap on the sheet itself is no dismiss request; one outside is.
    let requests = 0;
    const stop = session.embedder.on('route.dismissRequested', (e) => {
      assert.equal(e.routeId, sheet);
      requests++;
    });
    await pointAt(206, h - 150);
    await session.xdotool('click', '1');
    const tapped = session.next('route.dismissRequested');
    await pointAt(206, 100);
    await session.xdotool('click', '1');
    await tapped;
    // Exactly one: a request caused by the earlier tap on the sheet would have been counted as
    // well.
    assert.equal(requests, 1);

    const dragged = session.next('route.dismissRequested');
    // The drag starts 20 below the sheet's upper edge and ends at h - 60, a way of 220 out of its
    // 300.
    await pointAt(206, h - 280);
    // Measured before the button goes down, because the moves below go to xdotool directly instead
    // of through pointAt.
    const top = (await session.screenshot()).top;
    await session.xdotool('mousedown', '1');
    // Slowly, a frame drawn after each step, as a hand drags.
    for (const y of [h - 260, h - 200, h - 120, h - 60]) {
      await session.xdotool('mousemove', '--window', session.windowId, '206', String(top + y));
      await session.screenshot();
    }
    await session.xdotool('mouseup', '1');
    await dragged;
    stop();

    // The application decides: until it removes the sheet, the sheet stays.
    assert.ok(
      await eventually(async () => (await colourAt(206, h - 150)) === GREEN),
      'the sheet did not stay',
    );
    // The scrim goes with the sheet: the point at y 100 was about 0xff750000 and must return to
    // exactly RED. The base page stays until that has been seen.
    await session.embedder.request('route.remove', { routeId: sheet });
    assert.ok(await eventually(async () => (await colourAt(206, 100)) === RED), 'the scrim never went');
    await session.embedder.request('route.remove', { routeId: base });
  });

  test('a tapped button reports its route and tap id', async () => {
    const routeId = await push(
      page(RED, {
        type: 'center',
        child: {
          type: 'button',
          tapId: 'again',
          background: BLUE,
          width: 200,
          height: 45,
          child: { type: 'text', text: 'برگردیم', style: { size: 18, color: 0xffffffff }, align: 'center' },
        },
      }),
    );
    const tap = session.next('tap');
    // The button is centred and x 206 is half of the window's 412, so this point is the button's
    // middle, with about 22 to spare above and below.
    await pointAt(206, Math.round(session.metrics.height / 2));
    await session.xdotool('click', '1');
    // The tree holds just the tap id; the route id in the event is added by the embedder.
    assert.deepEqual(await tap, { routeId, tapId: 'again' });
    await session.embedder.request('route.remove', { routeId });
  });

  test('Escape reaches the page and is not the back action', async () => {
    const keys: string[] = [];
    const server = createServer((request, response) => {
      if (request.url?.startsWith('/key?')) keys.push(request.url.slice('/key?'.length));
      response.writeHead(200, { 'content-type': 'text/html' });
      // The page is green as sent. Its script attaches the key listener first and turns the page
      // blue afterwards, so blue on the screen means that keys are being listened for.
      response.end(`<!doctype html><body style="margin:0;height:100vh;background:#00ff00"><script>
        addEventListener('keydown', (e) => fetch('/key?' + e.key));
        document.body.style.background = '#0000ff';
      </script></body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const viewId = `escape-${n}`;
    try {
      await session.embedder.request('webView.create', { viewId, settings: creationSettings });
      await session.embedder.request('webView.setJavaScriptEnabled', { viewId, enabled: true });
      const routeId = await push({ type: 'page', child: { type: 'webView', viewId } });
      const { port } = server.address() as AddressInfo;
      await session.embedder.request('webView.load', {
        viewId,
        url: `http://127.0.0.1:${port}/`,
        method: 'GET',
        headers: {},
      });
      // Up to 100 tries with 50 ms between them, so at least 5 s before it gives up.
      for (let tries = 0; !near(await colourAt(206, 400), BLUE, 8); tries++) {
        assert.ok(tries < 100, 'the page never ran its script');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The click puts the keyboard focus into the page, so that the key is delivered there.
      await pointAt(206, 400);
      await session.xdotool('click', '1');
      let backs = 0;
      const stop = session.embedder.on('back', () => backs++);
      await session.xdotool('key', 'Escape');
      // Once the key has reached the server, the page has handled it; before that, a count of zero
      // backs would prove nothing.
      for (let tries = 0; keys.length === 0; tries++) {
        assert.ok(tries < 100, 'the page never saw the key');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      stop();
      assert.deepEqual(keys, ['Escape']);
      assert.equal(backs, 0);
      await session.embedder.request('route.remove', { routeId });
    } finally {
      // Also runs when an assertion fails, since a listening server would keep the test process
      // alive.
      server.close();
    }
  });

  for (const [what, args] of [
    ['Alt+Left', ['key', 'alt+Left']],
    ["the mouse's back button", ['click', '8']],
  ] as const) {
    test(`${what} is the back action`, async () => {
      const routeId = await push(page(RED));
      // A mouse click lands wherever the pointer is, so it has to be over the window first.
      await pointAt(206, 300);
      const back = session.next('back');
      await session.xdotool(...args);
      // The event names no route and removes none: the removal below succeeds, though an unknown
      // route would be refused.
      assert.deepEqual(await back, {});
      await session.embedder.request('route.remove', { routeId });
    });
  }

  test('an update redraws the route; bad requests change nothing', async () => {
    const routeId = await push(page(RED));
    await session.embedder.request('route.update', { routeId, tree: page(BLUE) });
    assert.equal(hex(await colourAt(206, 400)), hex(BLUE));

    // The requests are functions so that each is sent in its turn in the loop. The page trees
    // among them are GREEN, so one that got through would show against the BLUE on screen.
    const cases: [string, () => Promise<unknown>, string, RegExp][] = [
      [
        'the same route twice',
        () =>
          session.embedder.request('route.push', {
            route: { routeId, kind: 'page', transition: 'none', tree: page(GREEN) },
          }),
        'invalid-params',
        /already shown/,
      ],
      [
        'a flexible outside a column',
        () =>
          session.embedder.request('route.update', {
            routeId,
            tree: page(GREEN, { type: 'flexible', flex: 1, child: page(GREEN) }),
          }),
        'invalid-params',
        /flexible must be a child of a column/,
      ],
      [
        'an unknown widget',
        () =>
          session.embedder.request('route.update', {
            routeId,
            tree: { type: 'marquee' } as unknown as WidgetNode,
          }),
        'invalid-params',
        /unknown widget type "marquee"/,
      ],
      [
        'a web view never created',
        () =>
          session.embedder.request('route.update', {
            routeId,
            tree: page(GREEN, { type: 'webView', viewId: 'nope' }),
          }),
        'invalid-params',
        /no web view "nope"/,
      ],
      [
        'a missing image',
        () =>
          session.embedder.request('route.update', {
            routeId,
            tree: page(GREEN, { type: 'image', asset: 'assets/none.png' }),
          }),
        'failed',
        /cannot load the image/,
      ],
      [
        'an unknown route',
        () => session.embedder.request('route.remove', { routeId: 'ghost' }),
        'invalid-params',
        /no route "ghost"/,
      ],
    ];
    for (const [what, send, code, message] of cases) {
      await assert.rejects(send(), (error: unknown) => {
        assert.ok(error instanceof EmbedderError, what);
        assert.equal(error.code, code, what);
        assert.match(error.message, message, what);
        // assert.rejects accepts the error when its validation function returns true.
        return true;
      });
    }
    assert.equal(hex(await colourAt(206, 400)), hex(BLUE), 'a rejected tree changed the screen');
    await session.embedder.request('route.remove', { routeId });
  });

  test('a resized window reports its new metrics', async () => {
    // The window is 915 high in all, so the difference is what the content area loses. If the
    // content were 868 high, the bar would be 47, and a 700 high window would leave 653.
    const titleBar = 915 - session.metrics.height;
    const resized = session.next('window.metrics', (m) => m.width === 500);
    await session.xdotool('windowsize', session.windowId, '500', '700');
    assert.deepEqual(await resized, {
      width: 500,
      height: 700 - titleBar,
      padding: { top: 0, right: 0, bottom: 0, left: 0 },
    });
    // The old size has to come back: session.metrics is read once at setup, and screenshot() works
    // out its top from that height.
    const back = session.next('window.metrics', (m) => m.width === 412);
    await session.xdotool('windowsize', session.windowId, '412', '915');
    await back;
  });
});

/** Tries `check` until it holds (transitions take a few hundred ms). */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  // 100 tries with a pause of 20 ms each make at least 2 s, plus the time the checks take.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Gives false instead of throwing, so that each caller can fail with its own message.
  return false;
}
