// Main-frame navigations are held before any request leaves the view and reported with their URL
// and headers; sub-frame navigations are left alone; the view's own loads and history steps are
// not held. Checked by what the site served and what the embedder reported.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { displaySkipReason } from '../../devkit/display.js';
import { type PageSession, page, startPageSession } from '../webview/harness.js';

const skip = displaySkipReason();

describe('main-frame navigations', { skip, timeout: 180_000 }, () => {
  let s: PageSession;
  const viewId = 'nav';

  before(async () => {
    s = await startPageSession((url, _request, { origin, other }) => {
      const path = url.pathname;
      // Frame f shares the page's origin, so the script can reach into its window and document;
      // frame g is on the other host and can only be sent elsewhere through its src. The case in
      // the query names the action to run. The request for /settled follows 400 ms later, leaving
      // the action time to cause its requests or reports.
      if (path === '/main') {
        return {
          body: page(
            `<iframe id=f src="/frame?n=1"></iframe><iframe id=g src="${other}/frame?n=x"></iframe>
             <a id=plain href="/next?via=link">l</a>
             <form id=post method=post action="/next?via=post"><input name=a value=b></form>`,
            `const link = (href) => { const a = document.createElement('a'); a.href = href;
               document.body.append(a); a.click(); };
             const actions = {
               'own load': () => {},
               'sub-frame: parent sets its location': () => { f.contentWindow.location.href = '/frame?n=2'; },
               'sub-frame: cross-origin src': () => { g.src = '${other}/frame?n=y'; },
               'sub-frame: redirect': () => { f.src = '/redir?to=' + encodeURIComponent('/frame?n=5'); },
               'sub-frame: about:blank, data:, srcdoc': () => {
                 f.src = 'about:blank'; g.src = 'data:text/html,x'; f.srcdoc = 's'; },
               'main: link': () => plain.click(),
               'main: form POST': () => post.submit(),
               'main: script': () => { location.href = '/next?via=script'; },
               'main: a frame link to the top': () => f.contentDocument.getElementById('top').click(),
               'main: tel:': () => { location.href = 'tel:+100'; },
               'link: http': () => link('http://127.0.0.1:${url.port}/plain'),
               'link: mailto:': () => link('mailto:someone@localhost'),
               'link: HTTPS in capitals': () => link('HTTPS://127.0.0.1:${url.port}/capitals'),
             };
             const name = new URLSearchParams(location.search).get('case');
             actions[name]();
             setTimeout(() => fetch('/settled?case=' + encodeURIComponent(name)), 400);`,
          ),
        };
      }
      // The link targets the top window, so a click inside the frame navigates the main frame and
      // must be held like a link on the page itself.
      if (path === '/frame') {
        return { body: page(`<a id=top href="${origin}/next?via=top" target=_top>t</a>`) };
      }
      // The link is as tall as the view, so a click needs no exact aim. The page reports on
      // pageshow because a page restored by a step back may not fire load again, while pageshow
      // fires both times.
      if (path === '/step') {
        const n = url.searchParams.get('n');
        return {
          body: `<!doctype html><body style="margin:0"><a href="/elsewhere?from=${n}"
            style="display:block; height:100vh">step ${n}</a><script>
            addEventListener('pageshow', () => fetch('/shown?n=${n}'));</script></body>`,
        };
      }
      // The target arrives decoded from the query: /redir?to=%2Fframe%3Fn%3D5 redirects to
      // /frame?n=5.
      if (path === '/redir') return { status: 302, headers: { location: url.searchParams.get('to') ?? '/' } };
      return { body: page(`<p>${path}</p>`) };
    });
    await s.show(viewId);
    // The second loopback host's certificate is allowed at its first main-frame load.
    await s.load(viewId, `${s.other}/warm`);
    await s.until(() => s.served().includes('/warm'), 'the second host never loaded');
  });

  after(() => s?.close());

  test('are held and reported in the main frame, left alone in sub-frames', async () => {
    const { origin, other } = s;
    const port = new URL(origin).port;
    // [case, the main-frame navigations reported, what the site served besides the page's own]
    const cases: [string, string[], string[]][] = [
      ['own load', [], []],
      ['sub-frame: parent sets its location', [], ['/frame?n=2']],
      ['sub-frame: cross-origin src', [], ['/frame?n=y']],
      ['sub-frame: redirect', [], ['/redir?to=%2Fframe%3Fn%3D5', '/frame?n=5']],
      ['sub-frame: about:blank, data:, srcdoc', [], []],
      ['main: link', [`${origin}/next?via=link`], []],
      ['main: form POST', [`${origin}/next?via=post`], []],
      ['main: script', [`${origin}/next?via=script`], []],
      ['main: a frame link to the top', [`${origin}/next?via=top`], []],
      ['main: tel:', ['tel:+100'], []],
      ['link: http', [`http://127.0.0.1:${port}/plain`], []],
      ['link: mailto:', ['mailto:someone@localhost'], []],
      // The engine writes every scheme in lower case before anyone sees the URL.
      ['link: HTTPS in capitals', [`https://127.0.0.1:${port}/capitals`], []],
    ];
    for (const [name, main, served] of cases) {
      // Both lists run on through the whole session, so each case looks just at what was added
      // after these two positions.
      const reported = s.navigations.length;
      const seen = s.served().length;
      // Encoded the same way as in the page's own script, so "main: link" becomes
      // case=main%3A%20link on both sides and the settled request can be matched as text.
      const query = `case=${encodeURIComponent(name)}`;
      await s.load(viewId, `${origin}/main?${query}`);
      await s.until(() => s.served().includes(`/settled?${query}`), `${name}: the page never settled`);
      // On a loaded machine the report can come after the page's own settled request.
      await s.until(() => s.navigations.length >= reported + main.length, `${name}: no navigation reported`);
      // Compares the exact list, so a second report of the same navigation fails too. Cases that
      // expect none pass the wait above at once and rely on the page's 400 ms delay to let a wrong
      // report show up.
      assert.deepEqual(
        s.navigations.slice(reported).map((n) => n.url),
        main,
        `${name}: main-frame navigations`,
      );
      // These four requests belong to loading the page and its two frames and to its settling.
      // What remains must match in order: the sub-frame redirect leaves the /redir request and
      // then /frame?n=5.
      const own = [`/main?${query}`, '/frame?n=1', '/frame?n=x', `/settled?${query}`];
      assert.deepEqual(
        s
          .served()
          .slice(seen)
          .filter((path) => !own.includes(path)),
        served,
        `${name}: served`,
      );
    }
    // Served entries are paths without a host, so they cannot show that frame g was on another
    // one. This check does.
    assert.ok(other.startsWith('https://localhost:'));
  });

  test("an own load's redirect is held and reported; an allowed navigation loads with its headers", async () => {
    const { origin } = s;
    const reported = s.navigations.length;
    // The load itself goes out unheld, since the screen asked for it; the redirect it is answered
    // with must stop and be reported.
    await s.load(viewId, `${origin}/redir?to=${encodeURIComponent('/next?via=redirect')}`);
    await s.until(() => s.navigations.length > reported, 'the redirect was not reported');
    assert.deepEqual(
      s.navigations.slice(reported).map((n) => n.url),
      [`${origin}/next?via=redirect`],
    );
    assert.ok(!s.served().includes('/next?via=redirect'), 'the redirect was followed');

    await s.load(viewId, `${origin}/main?case=${encodeURIComponent('main: link')}`);
    // The earlier cases may have left a via=link report in the list, so the position counts as
    // well. With 8 reports before this test, the redirect sits at index 8 and the new link must
    // come at 9 or later.
    await s.until(
      () => s.navigations.some((n) => n.url.endsWith('via=link') && s.navigations.indexOf(n) > reported),
      'no link',
    );
    const link = s.navigations.at(-1);
    // A link within one origin sends the full address as referrer by default, query included, so
    // the encoded case name is expected here.
    assert.equal(link?.headers.Referer, `${origin}/main?case=main%3A%20link`);
    // Plays the part of the application allowing the navigation: the reported URL and headers go
    // back into the view as a load of its own.
    await s.load(viewId, link?.url ?? '', link?.headers);
    await s.until(() => s.served().includes('/next?via=link'), 'the allowed navigation was not loaded');
    // The earlier clicks on this link were held, so the first request found is the one this load
    // made. Node gives header keys in lower case, hence referer below.
    const request = s.server.requests.find((r) => r.url === '/next?via=link');
    assert.equal(request?.headers.referer, link?.headers.Referer);
    // Counted by header name because Node's headers object keeps a single user-agent value and
    // would hide a duplicate.
    assert.equal(
      request?.headerNames.filter((name) => name.toLowerCase() === 'user-agent').length,
      1,
      'the reported headers doubled what the engine sends itself',
    );
  });

  test('history steps are not held, and the rule holds again on the page stepped back to', async () => {
    const { origin, session } = s;
    // A view of its own starts with an empty history, so the last check can expect nothing before
    // step 1.
    const viewId = 'history';
    await s.show(viewId);
    const shown = (n: number) => s.served().filter((path) => path === `/shown?n=${n}`).length;
    for (const n of [1, 2, 3]) {
      await s.load(viewId, `${origin}/step?n=${n}`);
      await s.until(() => shown(n) === 1, `step ${n} was not shown`);
    }
    // The pointer is placed once, over the area the link fills, and stays there for the clicks in
    // the loop below.
    const top = (await session.screenshot()).top;
    await session.xdotool('mousemove', '--window', session.windowId, '206', String(top + 400));
    // From step 3, going back shows step 2 and then step 1. Each was shown once when loaded, so a
    // count of 2 means it has been shown again.
    for (const n of [2, 1]) {
      const reported = s.navigations.length;
      await session.embedder.request('webView.goBack', { viewId });
      await s.until(() => shown(n) === 2, `going back did not show step ${n} again`);
      assert.equal(s.navigations.length, reported, 'a step back was held');
      // A held click leaves the page and its history as they were, so the next round goes back
      // from step 2 to step 1. Had the link been followed, that step back would land on step 2
      // again.
      await session.xdotool('click', '1');
      await s.until(() => s.navigations.length > reported, `the link on step ${n} was not held`);
      assert.deepEqual(
        s.navigations.slice(reported).map((nav) => nav.url),
        [`${origin}/elsewhere?from=${n}`],
      );
    }
    assert.ok(!s.served().some((path) => path.startsWith('/elsewhere')), 'a held link was followed');
    // Being at the first entry also shows that the held links added none of their own.
    assert.deepEqual(await session.embedder.request('webView.canGoBack', { viewId }), { canGoBack: false });
  });
});
