// Pages written to get past the view or to trap the user: redirect loops, pages that step between
// entries of one document, return to the screen's own URL, go to a page of no request, to hosts
// that do not resolve or to schemes nothing serves, pages that never yield, and views whose screen
// has gone. The view's main-frame navigations are followed as the main web screen follows them:
// those to "https://" addresses are loaded with their headers.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { displaySkipReason } from '../../devkit/display.js';
import { processorTicks } from '../support/embedder_run.js';
import { type PageSession, page, startPageSession } from '../webview/harness.js';

const skip = displaySkipReason();
const GREEN = 0xff00ff00;

/** A page that fills the view in green and says when it is shown, each time it is. */
const shown = (name: string, body = '', onLoad = '') =>
  page(
    `<div id=all style="position:fixed; inset:0; background:#00ff00">${body}</div>
     <script>addEventListener('pageshow', () => fetch('/shown?${name}'));</script>`,
    onLoad,
  );

const site: Parameters<typeof startPageSession>[0] = (url) => {
  const path = url.pathname;
  const query = url.searchParams;
  if (path === '/loop')
    return { status: 302, headers: { location: `/loop?n=${Number(query.get('n')) + 1}` } };
  if (path === '/to-loop') return { body: shown('to-loop', '', `location.href = '/loop?n=0';`) };
  if (path === '/steps') {
    // A click steps within the page; stepping back from there sends the page elsewhere.
    const mode = query.get('mode');
    const step =
      mode === 'fragment' ? `location.hash = 'further';` : `history.pushState({}, '', '/steps/pushed');`;
    return {
      body: shown(
        `steps-${mode}`,
        '',
        `all.onclick = () => { ${step} };
         addEventListener('${mode === 'fragment' ? 'hashchange' : 'popstate'}', () => {
           if (location.pathname === '/steps' && !location.hash) location.href = '/next?after=${mode}';
         });`,
      ),
    };
  }
  if (path === '/again') {
    return {
      body: shown(
        'again',
        '',
        `if (!sessionStorage.again) { sessionStorage.again = 1; location.href = location.href; }`,
      ),
    };
  }
  if (path === '/blank') {
    const how = query.get('how');
    const go = how === 'link' ? `b.click();` : `location.href = 'about:blank';`;
    return {
      body: shown(`blank-${how}`, '<a id=b href="about:blank">b</a>', `setTimeout(() => { ${go} }, 50);`),
    };
  }
  if (path === '/nowhere') {
    return { body: shown('nowhere', '<a id=n href="https://nowhere.invalid/page">n</a>', 'n.click();') };
  }
  if (path === '/unserved') {
    return {
      body: shown(
        'unserved',
        '<img src="foo://images/a.png"><iframe src="bar:frame"></iframe>',
        `fetch('/loaded');`,
      ),
    };
  }
  if (path === '/hang') return { body: shown('hang', '', `fetch('/hanging').then(() => { for (;;) {} });`) };
  if (path === '/ticking') return { body: shown('ticking', '', `setInterval(() => fetch('/tick'), 50);`) };
  if (path === '/beats') {
    return {
      body: page(
        '',
        `let n = 0; const beat = setInterval(() => { fetch('/beat?' + ++n + location.search.replace('?', '&')); if (n === 10) clearInterval(beat); }, 50);`,
      ),
    };
  }
  return { body: shown(path.slice(1)) };
};

describe('hostile and unlucky pages', { skip, timeout: 180_000 }, () => {
  let s: PageSession;

  before(async () => {
    s = await startPageSession(site);
    // As the main web screen does with what the page asks for.
    s.session.embedder.on('webView.navigationRequested', ({ viewId, url, headers }) => {
      if (url.startsWith('https://')) void s.load(viewId, url, headers).catch(() => {});
    });
  });

  after(() => s?.close());

  const count = (path: string) => s.served().filter((p) => p === path).length;
  const failuresOf = (viewId: string) => s.failures.filter((f) => f.viewId === viewId);
  const navigationsOf = (viewId: string) =>
    s.navigations.filter((n) => n.viewId === viewId).map((n) => n.url);

  test('a redirect loop the screen carries on ends at the limit as one redirect-loop failure', async () => {
    await s.show('loop');
    await s.load('loop', `${s.origin}/to-loop`);
    await s.until(() => failuresOf('loop').length > 0, 'the loop never ended');
    assert.deepEqual(failuresOf('loop'), [{ viewId: 'loop', url: `${s.origin}/loop?n=21`, code: -9 }]);
    // The first request and twenty redirects, as for a resource.
    await s.load('loop', `${s.origin}/after-loop`);
    await s.until(() => count('/shown?after-loop') === 1, 'the view never went on');
    assert.equal(s.served().filter((p) => p.startsWith('/loop')).length, 21);
    assert.equal(failuresOf('loop').length, 1);
  });

  for (const mode of ['fragment', 'pushState']) {
    test(`after a step back within the page (${mode}) the rule holds again`, async () => {
      const viewId = `steps-${mode}`;
      await s.show(viewId);
      await s.load(viewId, `${s.origin}/steps?mode=${mode}`);
      await s.until(() => count(`/shown?steps-${mode}`) === 1, 'the page never showed');
      await s.clickCentre();
      await s.until(
        async () => (await s.session.embedder.request('webView.canGoBack', { viewId })).canGoBack,
        'the step within the page',
      );
      await s.session.embedder.request('webView.goBack', { viewId });
      await s.until(
        () => navigationsOf(viewId).length > 0,
        'the navigation after the step back was not held',
      );
      assert.deepEqual(navigationsOf(viewId), [`${s.origin}/next?after=${mode}`]);
      await s.until(
        () => count(`/next?after=${mode}`) === 1,
        'the held navigation was not loaded as the screen loads it',
      );
    });
  }

  test("the page going to the screen's own URL again is the page's navigation", async () => {
    await s.show('again');
    await s.load('again', `${s.origin}/again`);
    await s.until(() => navigationsOf('again').length > 0, 'the navigation to the same URL was not held');
    assert.deepEqual(navigationsOf('again'), [`${s.origin}/again`]);
  });

  test("own loads of URLs the engine writes otherwise are still the screen's own", async () => {
    await s.show('written');
    const port = new URL(s.origin).port;
    const urls = [
      `${s.origin}/a b`,
      `https://LOCALHOST:${port}/written#part`,
      `https://127.0.0.1:${port}/x/../dots`,
    ];
    for (const [i, url] of urls.entries()) {
      await s.load('written', url);
      const shown = ['a%20b', 'written', 'dots'][i] as string;
      await s.until(() => count(`/shown?${shown}`) === 1, `${url} was not loaded`);
    }
    assert.deepEqual(navigationsOf('written'), []);
  });

  for (const how of ['link', 'script']) {
    test(`a ${how} to about:blank reaches the rule and leaves the page shown`, async () => {
      const viewId = `blank-${how}`;
      await s.show(viewId);
      await s.load(viewId, `${s.origin}/blank?how=${how}`);
      await s.until(() => navigationsOf(viewId).length > 0, 'the navigation to about:blank was not reported');
      assert.deepEqual(navigationsOf(viewId), ['about:blank']);
      await s.until(() => count(`/shown?blank-${how}`) === 2, 'the page was not shown again');
      await s.until(async () => (await s.centre()) === GREEN, 'the page is not what shows');
    });
  }

  test("a link to a host that does not resolve fails as a host lookup, and the engine's error page never shows", async () => {
    await s.show('nowhere');
    await s.load('nowhere', `${s.origin}/nowhere`);
    await s.until(() => failuresOf('nowhere').length > 0, 'no failure reported');
    assert.deepEqual(failuresOf('nowhere'), [
      { viewId: 'nowhere', url: 'https://nowhere.invalid/page', code: -2 },
    ]);
    assert.equal(await s.centre(), GREEN, 'the page it came from is not what shows');
  });

  test('an image and a frame with a scheme nothing serves fail as unsupported schemes', async () => {
    await s.show('unserved');
    await s.load('unserved', `${s.origin}/unserved`);
    await s.until(() => failuresOf('unserved').length >= 2, 'not every failure was reported');
    assert.deepEqual(
      failuresOf('unserved')
        .map((f) => `${f.code} ${f.url}`)
        .sort(),
      ['-10 bar:frame', '-10 foo://images/a.png'],
    );
    assert.deepEqual(navigationsOf('unserved'), []);
  });

  test('back on a page that never yields ends that page and steps back; the pages it took down come back', async () => {
    // A screen below, whose page shares the web process with the one that will not yield.
    await s.show('below');
    await s.load('below', `${s.origin}/below`);
    await s.until(() => count('/shown?below') === 1, 'the page below never showed');
    await s.show('hang');
    await s.load('hang', `${s.origin}/before-hang`);
    await s.until(() => count('/shown?before-hang') === 1, 'the first page never showed');
    await s.load('hang', `${s.origin}/hang`);
    await s.until(() => count('/hanging') === 1, 'the page never started its loop');
    // The engine says the page does not answer some seconds after it left a message unanswered.
    // A press made while the page before is still coming shows it again: it is there all the same.
    await s.until(async () => {
      await s.session.embedder.request('webView.goBack', { viewId: 'hang' });
      await new Promise((resolve) => setTimeout(resolve, 250));
      return count('/shown?before-hang') >= 2;
    }, 'back never left the page');
    // And the page that never yields is no longer running anywhere: no process of the run spins
    // while a quiet page beats (the second time, once the new process has settled).
    const marker = `EMBEDDER_CACHE_DIR=${join(s.session.dir, 'cache')}`;
    const beats = async (run: number) => {
      await s.load('hang', `${s.origin}/beats?run=${run}`);
      await s.until(() => count(`/beat?10&run=${run}`) === 1, 'the quiet page never beat');
    };
    await beats(1);
    const before = processorTicks(marker);
    const started = Date.now();
    await beats(2);
    const ticksPerSecond = 100;
    const elapsed = ((Date.now() - started) / 1000) * ticksPerSecond;
    const spinning = [...processorTicks(marker)].filter(
      ([pid, now]) => now - (before.get(pid) ?? now) > elapsed * 0.8,
    );
    assert.deepEqual(spinning, [], `processes busy for most of ${elapsed} ticks`);
    // The screen below shows its page again, whether its web process went with the other or not.
    await s.session.embedder.request('route.remove', { routeId: 'hang' });
    await s.until(async () => (await s.centre()) === GREEN, 'the page below stayed blank');
  });

  test('a closed view ends its page', async () => {
    await s.show('ticking');
    await s.load('ticking', `${s.origin}/ticking`);
    await s.until(() => count('/tick') > 2, 'the page never ticked');
    await s.session.embedder.request('route.remove', { routeId: 'ticking' });
    await s.session.embedder.request('webView.close', { viewId: 'ticking' });
    const ticks = count('/tick');
    await s.show('beats');
    await s.load('beats', `${s.origin}/beats`);
    await s.until(() => count('/beat?10') === 1, 'the other page never beat');
    assert.ok(count('/tick') <= ticks + 1, `the closed view ticked on (${ticks} -> ${count('/tick')})`);
  });
});

describe('the end of the application with a page that never yields', { skip, timeout: 60_000 }, () => {
  test('ends every web process at once', async () => {
    const s = await startPageSession(site);
    await s.show('hang');
    await s.load('hang', `${s.origin}/hang`);
    await s.until(() => s.served().includes('/hanging'), 'the page never started its loop');
    // The session's end fails if any process of the run is left.
    await s.close();
  });
});
