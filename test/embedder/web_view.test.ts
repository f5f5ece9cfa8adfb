// The web view as the application drives it: settings, loads with headers, history, background,
// against a real server on loopback.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { WebViewSettings } from '../../channel/protocol.js';
import { displaySkipReason } from '../../devkit/display.js';
import { EmbedderError } from '../../src/platform/embedder/connection.js';
import { creationSettings } from '../../src/platform/webview/web_view_controller.js';
import { hex, type Session, startSession } from './session.js';

/**
 * A truthy value skips the whole suite, so neither the server nor the embedder is started.
 */
const skip = displaySkipReason();
const GREEN = 0xff00ff00;
const RED = 0xffff0000;
/**
 * None of the pages served below paints magenta, so seeing it means the view's own background is
 * showing.
 */
const MAGENTA = 0xffff00ff;

// Green as sent; a script that runs turns it red.
const page = `<!doctype html><html style="background: #00ff00"><head><script>
  document.documentElement.style.background = 'red';
  localStorage.setItem('seen', 'yes');
</script></head><body style="margin:0"></body></html>`;

// Asks for everything a page can ask for, and reports the answers.
const asking = `<!doctype html><html><body><script>
  const answers = { confirm: confirm('?'), prompt: prompt('?', 'typed') };
  alert('!');
  answers.alerted = true;
  const report = () => fetch('/report?' + encodeURIComponent(JSON.stringify(answers)));
  navigator.geolocation.getCurrentPosition(
    () => { answers.location = 'given'; report(); },
    (error) => { answers.location = error.code; report(); },
  );
</script></body></html>`;

// One embedder, one server and one list of requests serve all the tests, which run in order. Views
// outlive the tests that create them, so each test uses its own view id. The last test ends the
// embedder and has to stay last.
describe('the web view', { skip, timeout: 120_000 }, () => {
  let session: Session;
  let server: Server;
  let origin: string;
  // Grows over the whole suite and is searched by address, so each test needs paths of its own.
  const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  // The same folder that startSession hands to the embedder as its data folder.
  let dataDir: string;
  /** A loopback port nothing listens on. */
  let closedPort: number;

  before(async () => {
    // Listening on port 0 gets a free port from the system. Closing the server again, and waiting
    // for that, leaves a port where connections are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    server = createServer((request, response) => {
      // Noted before any answer is chosen, so refused and missing addresses are recorded too.
      requests.push({ url: request.url ?? '', headers: request.headers });
      const html = (status: number, body: string, headers = {}) => {
        response.writeHead(status, { 'content-type': 'text/html', ...headers });
        response.end(body);
      };
      if (request.url === '/asking') return html(200, asking);
      if (request.url === '/secret') {
        // The challenge makes the engine ask for credentials. The body is green so that painted()
        // can tell when the refusal itself is shown.
        return html(401, '<html style="background: #00ff00"></html>', {
          'www-authenticate': 'Basic realm="x"',
        });
      }
      // A complete answer with an error status, in contrast to the refused connection that
      // /failing also asks for.
      if (request.url === '/missing.png') return html(404, 'no such image');
      if (request.url === '/video') {
        // The body fills the view, so a click anywhere in it toggles full screen: the first click
        // enters, the second leaves.
        return html(
          200,
          `<html style="background: #00ff00"><body style="margin: 0; height: 100vh" onclick="
            document.fullscreenElement ? document.exitFullscreen() : document.body.requestFullscreen()"></body></html>`,
        );
      }
      if (request.url === '/failing') {
        // The load event waits until both images have loaded or failed, so /done tells that both
        // requests are settled.
        return html(
          200,
          `<html><body onload="fetch('/done')">
            <img src="http://127.0.0.1:${closedPort}/refused.png"><img src="/missing.png"></body></html>`,
        );
      }
      // Every other path gets the green page with the script, /first and /second among them.
      html(200, page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    session = await startSession();
    dataDir = join(session.dir, 'data');
  });

  after(async () => {
    // Either may be undefined if the setup failed halfway.
    server?.close();
    await session?.close();
  });

  async function colour(): Promise<number> {
    const shot = await session.screenshot();
    return shot.pixel(206, shot.top + 400);
  }

  /** The colour once the page has painted green or red. */
  async function painted(): Promise<number> {
    // Returns whichever of the two colours comes first, so the caller's assertion can tell red
    // from green. Other colours, such as the view's background, count as not painted yet. It gives
    // up after 200 tries with 25 ms pauses, at least 5 s.
    for (let attempt = 0; attempt < 200; attempt++) {
      const now = await colour();
      if (now === GREEN || now === RED) return now;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The last colour seen goes into the message, to show what was on the screen instead.
    throw new Error(`the page never painted (${hex(await colour())})`);
  }

  async function until(check: () => Promise<boolean>, what: string): Promise<void> {
    // The same limit as painted(), but a timeout here fails with the caller's own words.
    for (let attempt = 0; attempt < 200; attempt++) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.fail(what);
  }

  test('shows its background, loads with headers, runs scripts only when enabled, steps back', async () => {
    const { embedder } = session;
    const viewId = 'main';
    await embedder.request('webView.create', { viewId, settings: creationSettings });
    await embedder.request('webView.setBackgroundColor', { viewId, color: MAGENTA });
    await embedder.request('route.push', {
      route: {
        routeId: 'web',
        kind: 'page',
        transition: 'none',
        tree: { type: 'page', child: { type: 'webView', viewId } },
      },
    });
    // Nothing has been loaded yet, so the colour can't come from a page.
    assert.equal(hex(await colour()), hex(MAGENTA), 'the background before any page');

    // Set before the load, so that it already holds when the page's script would run.
    await embedder.request('webView.setJavaScriptEnabled', { viewId, enabled: false });
    await embedder.request('webView.load', {
      viewId,
      url: `${origin}/first`,
      method: 'GET',
      headers: { 'X-Demo': 'yes' },
    });
    assert.equal(hex(await painted()), hex(GREEN), 'a script ran with JavaScript off');
    const first = requests.find((r) => r.url === '/first');
    // Node gives header names in lower case, so X-Demo is found as x-demo.
    assert.equal(first?.headers['x-demo'], 'yes');
    // The first page has nothing before it; the blank view does not count as a step.
    assert.deepEqual(await embedder.request('webView.canGoBack', { viewId }), { canGoBack: false });

    await embedder.request('webView.setJavaScriptEnabled', { viewId, enabled: true });
    await embedder.request('webView.load', { viewId, url: `${origin}/second`, method: 'GET', headers: {} });
    // Waits for RED itself: painted() could return at once with the GREEN of the first page, which
    // is still on the screen until the second one is drawn.
    await until(async () => (await colour()) === RED, 'the script did not run with JavaScript on');
    await until(
      async () => (await embedder.request('webView.canGoBack', { viewId })).canGoBack,
      'no history after a second page',
    );
    // The reply does not mean the earlier page has been reached, hence the polling. With two pages
    // in the history, canGoBack turns false again once the view stands on the first.
    await embedder.request('webView.goBack', { viewId });
    await until(
      async () => !(await embedder.request('webView.canGoBack', { viewId })).canGoBack,
      'going back did not reach the first page',
    );
    await embedder.request('route.remove', { routeId: 'web' });
  });

  test('turns down what pages ask for: dialogs, location, credentials', async () => {
    const { embedder } = session;
    const viewId = 'asking';
    // JavaScript is not switched on here, so the report can arrive only if a newly created view
    // already runs scripts.
    await embedder.request('webView.create', { viewId, settings: creationSettings });
    await embedder.request('route.push', {
      route: {
        routeId: viewId,
        kind: 'page',
        transition: 'none',
        tree: { type: 'page', child: { type: 'webView', viewId } },
      },
    });
    await embedder.request('webView.load', { viewId, url: `${origin}/asking`, method: 'GET', headers: {} });
    // The page reports from its location callbacks, after the dialogs have returned, so one report
    // holds all four answers.
    await until(async () => requests.some((r) => r.url.startsWith('/report?')), 'the page never reported');
    const report = requests.find((r) => r.url.startsWith('/report?'))?.url.slice('/report?'.length) ?? '';
    // The confirm counts as cancelled, the prompt gives an empty text and not its default "typed",
    // and the alert does not hold up the script. Location code 1 is the standard's "permission
    // denied".
    assert.deepEqual(JSON.parse(decodeURIComponent(report)), {
      confirm: false,
      prompt: '',
      alerted: true,
      location: 1,
    });

    // Asked for credentials, the page gets none and shows what the server sent with its refusal.
    await embedder.request('webView.load', { viewId, url: `${origin}/secret`, method: 'GET', headers: {} });
    // The page before this one has neither green nor red, so green can come only from the body of
    // the 401 answer.
    assert.equal(hex(await painted()), hex(GREEN));
    // Looks at every request the suite has recorded so far, not just those for /secret.
    assert.ok(
      requests.every((r) => r.headers.authorization === undefined),
      'credentials were sent',
    );
    await embedder.request('route.remove', { routeId: viewId });
  });

  test('reports failed requests of a page with their kind, but not error statuses', async () => {
    const { embedder } = session;
    const viewId = 'failing';
    // This view is not put into any route: loading and reporting work without it being shown.
    await embedder.request('webView.create', { viewId, settings: creationSettings });
    const failures: unknown[] = [];
    // Subscribed before the load, and left on to collect everything, so that an unwanted extra
    // report would be noticed.
    const stop = embedder.on('webView.resourceFailed', (failure) => failures.push(failure));
    await embedder.request('webView.load', { viewId, url: `${origin}/failing`, method: 'GET', headers: {} });
    await until(async () => requests.some((r) => r.url === '/done'), 'the page never finished loading');
    const refused = `http://127.0.0.1:${closedPort}/refused.png`;
    // The page's last request may reach the server before the failure's report reaches us.
    await until(async () => failures.length > 0, 'no failure was reported');
    // Exactly one entry: the refused image. /missing.png got an answer, and a 404 is not reported
    // as a failure.
    assert.deepEqual(failures, [{ viewId, url: refused, code: -6 }]);

    // The page itself failing is reported the same way.
    const page = `http://127.0.0.1:${closedPort}/`;
    // Filtered by address, so that a report about anything else can't be taken for the page's own
    // failure.
    const failed = session.next('webView.resourceFailed', (f) => f.url === page);
    await embedder.request('webView.load', { viewId, url: page, method: 'GET', headers: {} });
    assert.deepEqual(await failed, { viewId, url: page, code: -6 });
    stop();
  });

  test('reports when a page enters and leaves full screen', async () => {
    const { embedder } = session;
    const viewId = 'video';
    await embedder.request('webView.create', { viewId, settings: creationSettings });
    await embedder.request('route.push', {
      route: {
        routeId: viewId,
        kind: 'page',
        transition: 'none',
        tree: { type: 'page', child: { type: 'webView', viewId } },
      },
    });
    await embedder.request('webView.load', { viewId, url: `${origin}/video`, method: 'GET', headers: {} });
    // Waiting for green makes sure the page and its click handler are there before the first
    // click.
    assert.equal(hex(await painted()), hex(GREEN));
    const top = (await session.screenshot()).top;
    // Placed once for both clicks, while the title bar's height is known from the ordinary window.
    await session.xdotool('mousemove', '--window', session.windowId, '206', String(top + 400));
    // Pages may enter full screen only on a user's action, so real clicks are used. Each event is
    // awaited before the next click, because the handler decides by the state the page is in at
    // that moment.
    for (const fullscreen of [true, false]) {
      const changed = session.next('webView.fullscreenChanged');
      await session.xdotool('click', '1');
      assert.deepEqual(await changed, { viewId, fullscreen });
    }
    await embedder.request('route.remove', { routeId: viewId });
  });

  test('rejects what it cannot do', async () => {
    const { embedder } = session;
    // An existing view, so that the cases using it are refused for their own fault and not for an
    // unknown id.
    await embedder.request('webView.create', { viewId: 'other', settings: creationSettings });
    // No error code per case: all of them must give invalid-params. The casts let wrongly typed
    // values past the compiler, so that it is the embedder that refuses them.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      [
        'a second view of the same id',
        () => embedder.request('webView.create', { viewId: 'other', settings: creationSettings }),
        /already exists/,
      ],
      [
        'a setting missing',
        () =>
          embedder.request('webView.create', {
            viewId: 'x',
            settings: { domStorage: true } as WebViewSettings,
          }),
        /settings.javaScriptCanOpenWindowsAutomatically must be boolean/,
      ],
      [
        'an unknown view',
        () => embedder.request('webView.goBack', { viewId: 'ghost' }),
        /no web view "ghost"/,
      ],
      [
        'a method other than GET',
        () =>
          embedder.request('webView.load', {
            viewId: 'other',
            url: origin,
            method: 'POST' as 'GET',
            headers: {},
          }),
        /only GET/,
      ],
      [
        'an address that is no URI',
        () =>
          embedder.request('webView.load', { viewId: 'other', url: 'not a uri', method: 'GET', headers: {} }),
        /not a valid URI/,
      ],
      [
        'a header that is not text',
        () =>
          embedder.request('webView.load', {
            viewId: 'other',
            url: origin,
            method: 'GET',
            headers: { n: 1 } as unknown as Record<string, string>,
          }),
        /headers\["n"\] must be a string/,
      ],
    ];
    for (const [what, send, message] of cases) {
      // Sent one at a time, and the case's name goes with each assertion to show which one failed.
      await assert.rejects(send(), (error: unknown) => {
        assert.ok(error instanceof EmbedderError, what);
        assert.equal(error.code, 'invalid-params', what);
        assert.match(error.message, message, what);
        return true;
      });
    }
  });

  // Relies on the first test, whose page wrote to localStorage once scripts were on.
  test("keeps the pages' storage in the application's own data folder", async () => {
    // Storage reaches its files at the latest when the embedder ends.
    await session.embedder.close();
    // Just the embedder was closed above; session.close() would have deleted the folder before it
    // could be looked at.
    assert.ok(existsSync(dataDir), 'no data folder');
    assert.ok(readdirSync(dataDir, { recursive: true }).length > 0, 'nothing stored in the data folder');
  });
});
