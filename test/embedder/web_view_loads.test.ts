// Downloads, failed requests and certificates, on a real site: nothing is ever saved, downloads come
// back as navigations to their URL, failures come with their standard kind (error statuses are no
// failure), and only the trusted authority's loopback certificates are accepted.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { displaySkipReason } from '../../devkit/display.js';
import { createCertificateAuthority, issueServerCertificate } from '../../devkit/tls/certificates.js';
import { startHttpsServer } from '../support/https_server.js';
import { unusedLoopbackPort } from '../support/ports.js';
import { type PageSession, page, type Reply, startPageSession } from '../webview/harness.js';

const skip = displaySkipReason();

/**
 * Names the save check looks for at the end of file paths. They match the three download URLs the
 * site offers, so a further kind of download needs its name here or the directory search would
 * miss it.
 */
const FILES = ['notes.txt', 'plain.txt', 'framed.bin'];

describe('loads', { skip, timeout: 180_000 }, () => {
  let s: PageSession;
  let dead: string;

  before(async () => {
    // Nothing listens on this port, so requests to it fail at the connection. The address is
    // settled before the session starts because the site's failing page embeds it.
    dead = `https://127.0.0.1:${await unusedLoopbackPort()}`;
    const deadPort = new URL(dead).port;
    s = await startPageSession((url, _request, { origin }): Reply | undefined => {
      const path = url.pathname;
      // The attachment disposition makes these answers downloads even when a frame or a plain load
      // asks for them. For /files/notes.txt the offered name is notes.txt.
      if (path.startsWith('/files/')) {
        return {
          type: 'application/octet-stream',
          headers: { 'content-disposition': `attachment; filename="${path.slice('/files/'.length)}"` },
          body: 'a file offered for download\n',
        };
      }
      if (path === '/downloads') {
        // Same host and port with just the scheme changed, which is enough to make it another
        // origin.
        const plain = origin.replace('https:', 'http:');
        const actions: Record<string, string> = {
          https: `link('/files/notes.txt')`,
          // The download attribute of a link to another origin is ignored: a plain navigation.
          http: `link('${plain}/files/plain.txt')`,
          frame: `const frame = document.createElement('iframe'); frame.src = '/files/framed.bin';
                  document.body.append(frame);`,
        };
        // The kind in the query picks the action that runs after the link helper is defined. An
        // unknown or missing kind leaves the action empty, and the page then does nothing.
        return {
          body: page(
            '',
            `const link = (href) => { const a = document.createElement('a'); a.href = href;
               a.download = ''; document.body.append(a); a.click(); };
             ${actions[url.searchParams.get('kind') ?? ''] ?? ''}`,
          ),
        };
      }
      // Six of these resources must fail: five at the dead port, with film extensions in upper
      // case, before a query and inside a host name, and the image that redirects to itself. The
      // missing image and the frame with status 500 are there to show that an error status adds no
      // failure.
      if (path === '/failing') {
        return {
          body: page(
            `<img src="${dead}/picture.png"><video src="${dead}/clip.mp4"></video>
             <video src="${dead}/CLIP.MP4"></video><img src="${dead}/movie.mov?x=1">
             <script src="https://assets.mov-cdn.localhost:${deadPort}/lib.js"></script>
             <img src="/loop.png"><img src="/missing.png"><iframe src="/status?code=500"></iframe>`,
            `fetch('/settled')`,
          ),
        };
      }
      if (path === '/loop.png') return { status: 302, headers: { location: '/loop.png' } };
      if (path === '/status') return { status: Number(url.searchParams.get('code')), body: page('refused') };
      // Hands its own query on, so /plain?after=404 asks for /settled?after=404. The served list
      // keeps earlier requests, so a distinct tag tells this load from the ones before it.
      if (path === '/plain') return { body: page('plain', `fetch('/settled?' + location.search.slice(1))`) };
      return undefined;
    });
    // The tests share this one view and the session's growing lists, which is why they note a
    // list's length before acting and compare against that.
    await s.show('loads');
  });

  after(() => s?.close());

  test('downloads are reported as navigations to their URL and nothing is saved', async () => {
    const { origin } = s;
    const cases: [string, string][] = [
      ['https', `${origin}/files/notes.txt`],
      ['http', `${origin.replace('https:', 'http:')}/files/plain.txt`],
      ['frame', `${origin}/files/framed.bin`],
    ];
    for (const [kind, url] of cases) {
      // Both lists are counted together because the report may arrive in either one, and the wait
      // below must end for both.
      const reported = s.downloads.length + s.navigations.length;
      await s.load('loads', `${origin}/downloads?kind=${kind}`);
      await s.until(
        () => s.downloads.length + s.navigations.length > reported,
        `${kind}: nothing was reported`,
      );
      // Searching the whole list is enough here, since the three cases have different URLs and an
      // earlier report cannot match.
      const download = s.downloads.find((d) => d.url === url);
      const navigation = s.navigations.find((n) => n.url === url);
      assert.ok(download ?? navigation, `${kind}: not reported as a download or navigation to ${url}`);
    }
    // The link to another origin was held before its request left the view.
    assert.ok(!s.served().includes('/files/plain.txt'));

    // The download URL loaded into the view (what the application does with an allowed one) is
    // fetched once and not reported again: no loop.
    const reported = s.downloads.length;
    await s.load('loads', `${origin}/files/notes.txt`);
    // The first of the two requests came from the https case's link above; this load makes the
    // second.
    await s.until(() => s.served().filter((p) => p === '/files/notes.txt').length === 2, 'not loaded');
    // Loading another page and waiting for its request gives a repeated report or fetch time to
    // appear before the counts are checked.
    await s.load('loads', `${origin}/plain?after=download`);
    await s.until(() => s.served().includes('/settled?after=download'), 'the next page never loaded');
    assert.equal(s.downloads.length, reported, 'the loaded download came back');
    assert.equal(s.served().filter((p) => p === '/files/notes.txt').length, 2);

    // Searches both directories with their subdirectories. Comparing the end of the path finds a
    // file wherever it was put and whatever was prefixed to its name.
    const saved = [s.home, s.session.dir].flatMap((dir) =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) =>
        FILES.some((name) => file.endsWith(name)),
      ),
    );
    assert.deepEqual(saved, [], 'a download was saved');
  });

  test('failed requests come with their kind; error statuses are none', async () => {
    const { origin } = s;
    const before = s.failures.length;
    await s.load('loads', `${origin}/failing`);
    await s.until(() => s.served().includes('/settled'), 'the page never finished loading');
    const deadPort = new URL(dead).port;
    const expected = [
      [`${dead}/picture.png`, -6],
      [`${dead}/clip.mp4`, -6],
      [`${dead}/CLIP.MP4`, -6],
      [`${dead}/movie.mov?x=1`, -6],
      [`https://assets.mov-cdn.localhost:${deadPort}/lib.js`, -6],
      [`${origin}/loop.png`, -9],
    ];
    // Waiting for at least six lets a surplus failure reach the comparison below, which then shows
    // it by URL.
    await s.until(() => s.failures.length - before >= expected.length, 'not every failure was reported');
    const reported = s.failures.slice(before).map((f) => [f.url, f.code]);
    // Failures arrive in no fixed order. The default sort compares each pair as text, URL first,
    // so both lists end up in the same order.
    assert.deepEqual(reported.sort(), expected.sort());

    // The page loaded after each status proves the view went on, and leaves time for a wrongly
    // reported failure to arrive before the final count.
    for (const code of [404, 500]) {
      await s.load('loads', `${origin}/status?code=${code}`);
      await s.load('loads', `${origin}/plain?after=${code}`);
      await s.until(
        () => s.served().includes(`/settled?after=${code}`),
        `the page after ${code} never loaded`,
      );
    }
    assert.equal(s.failures.length - before, expected.length, 'an error status was reported');
  });

  test('a certificate of another authority is refused, even on loopback', async () => {
    const stranger = await createCertificateAuthority({ commonName: 'Another authority' });
    const refused: unknown[] = [];
    // The certificate names the right loopback hosts, so its issuer is what is left to refuse. The
    // handler fails the test if a request gets through the handshake.
    const server = await startHttpsServer(
      () => assert.fail('a request reached the server'),
      await issueServerCertificate(stranger, { hosts: ['127.0.0.1', 'localhost'] }),
    );
    // Node emits this event when a handshake fails before the connection is secure, so it shows
    // the refusal from the server's side.
    server.server.on('tlsClientError', (error) => refused.push(error));
    try {
      const failures = s.failures.length;
      await s.load('loads', `${server.origin}/`);
      await s.until(() => refused.length > 0, 'the view never refused the handshake');
      // Going back to the session's own site shows the view still works, and gives a late request
      // or failure time to turn up.
      await s.load('loads', `${s.origin}/plain?after=stranger`);
      await s.until(() => s.served().includes('/settled?after=stranger'), 'the next page never loaded');
      assert.deepEqual(server.requests, []);
      assert.equal(s.failures.length, failures, 'a certificate error was reported as a failure');
    } finally {
      // Runs after a failed assertion too, so the second server does not stay listening.
      await server.close();
    }
  });
});
