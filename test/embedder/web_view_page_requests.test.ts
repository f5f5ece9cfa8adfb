// What a page asks for, as the page sees the answers, and full-screen content shown on a route of its
// own with the main route showing its page again afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { displaySkipReason } from '../../devkit/display.js';
import { type PageSession, startPageSession } from '../webview/harness.js';

const skip = displaySkipReason();
/**
 * Colours are written as alpha, red, green, blue. Green is the page, blue its full-screen box, and
 * magenta the view's own background, so the pixel at the centre tells which of them is showing.
 */
const GREEN = 0xff00ff00;
const BLUE = 0xff0000ff;
const MAGENTA = 0xffff00ff;

/**
 * The file input fills the view, so a click at the centre opens it. Answers collect in one object,
 * and a report carries what has come in so far, so the report on location may hold the media
 * answer too. A refusal is turned into the error's name or code, which lets the test tell it from
 * "given".
 */
const asking = `<!doctype html><body style="margin:0">
<input id=file type=file style="display:block; width:100%; height:100vh">
<script>
  const answers = {};
  const report = (what) => fetch('/report?' + what + '=' + encodeURIComponent(JSON.stringify(answers)));
  const media = navigator.mediaDevices
    ? navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'given', (e) => e.name)
    : Promise.resolve('no media devices');
  media.then((m) => { answers.media = m; report('media'); });
  const whereabouts = new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(() => resolve('given'), (e) => resolve(e.code)));
  whereabouts.then((l) => { answers.location = l; report('location'); });
  file.addEventListener('cancel', () => { answers.files = 'cancelled'; report('files'); });
  file.addEventListener('change', () => { answers.files = file.files.length; report('files'); });
</script></body>`;

/**
 * The box is a small square in the corner, so the centre is green until the box goes full screen
 * and turns it blue. Browsers grant full screen only on a user's action, so the tests use real
 * clicks. A click on the full-screen box still bubbles to the body, whose handler then leaves full
 * screen.
 */
const video = `<!doctype html><html style="background: #00ff00"><body style="margin:0; height:100vh"
  onclick="document.fullscreenElement ? document.exitFullscreen() : box.requestFullscreen()">
  <div id=box style="width: 40px; height: 40px; background: #0000ff"></div></body></html>`;

describe('page requests', { skip, timeout: 120_000 }, () => {
  let s: PageSession;

  before(async () => {
    s = await startPageSession((url) => {
      if (url.pathname === '/asking') return { body: asking };
      if (url.pathname === '/video') return { body: video };
      return { body: '' };
    });
  });

  after(() => s?.close());

  // Gives undefined until the page has sent that report, which is what the waits below test for.
  // Afterwards it strips the prefix, decodes the rest and parses it, so report('files') can give {
  // files: 'cancelled' } along with earlier answers.
  const report = (what: string) => {
    const found = s.served().find((path) => path.startsWith(`/report?${what}=`));
    return found ? JSON.parse(decodeURIComponent(found.slice(`/report?${what}=`.length))) : undefined;
  };

  // This machine has no capture devices: WebKit answers camera and microphone itself and never
  // asks (the view would deny it as it denies location).
  test('camera, microphone and location are refused, and a file input gets no file', async () => {
    await s.show('asking');
    await s.load('asking', `${s.origin}/asking`);
    await s.until(() => report('media') !== undefined, 'the page never heard about camera and microphone');
    // The refusal's name is left open, because a page without media devices reports a text of its
    // own and that is no grant either.
    assert.notEqual(report('media').media, 'given');
    await s.until(() => report('location') !== undefined, 'the page never heard about its location');
    assert.equal(report('location').location, 1, 'location: permission denied');
    await s.clickCentre();
    // The page hears cancel or change, whichever the view causes, so the wait ends in both cases
    // and the next check tells them apart.
    await s.until(() => report('files') !== undefined, 'the file input never heard back');
    assert.equal(report('files').files, 'cancelled');
    await s.session.embedder.request('route.remove', { routeId: 'asking' });
  });

  test('full-screen content shows on a route of its own; the main route shows its page afterwards', async () => {
    const { embedder } = s.session;
    await s.show('video');
    // Neither the page nor its box uses this colour, so a view showing nothing but its background
    // cannot pass for either.
    await embedder.request('webView.setBackgroundColor', { viewId: 'video', color: MAGENTA });
    await s.load('video', `${s.origin}/video`);
    await s.until(async () => (await s.centre()) === GREEN, 'the page never painted');

    // What the screen does: a full-screen route showing the same view while the page is full screen.
    const entered = s.session.next('webView.fullscreenChanged');
    await s.clickCentre();
    assert.deepEqual(await entered, { viewId: 'video', fullscreen: true });
    // The new route shows the same view id as the main route, so one page has two places to
    // appear. Without a transition, the centre is not sampled in the middle of an animation.
    await embedder.request('route.push', {
      route: {
        routeId: 'full',
        kind: 'fullscreen',
        transition: 'none',
        tree: { type: 'page', child: { type: 'webView', viewId: 'video' } },
      },
    });
    await s.until(async () => (await s.centre()) === BLUE, 'the full-screen content is not shown');

    // Listening starts before the click, since the event could arrive before a later call began to
    // wait for it.
    const left = s.session.next('webView.fullscreenChanged');
    await s.clickCentre();
    assert.deepEqual(await left, { viewId: 'video', fullscreen: false });
    // The page has already left full screen by now, so taking the route away just has to give the
    // view back to the main route.
    await embedder.request('route.remove', { routeId: 'full' });
    await s.until(async () => (await s.centre()) === GREEN, 'the main route does not show its page again');
  });

  test('a page whose full-screen route went by other means is told to leave full screen', async () => {
    const { embedder } = s.session;
    await s.show('kept');
    await s.load('kept', `${s.origin}/video`);
    await s.until(async () => (await s.centre()) === GREEN, 'the page never painted');
    const entered = s.session.next('webView.fullscreenChanged');
    await s.clickCentre();
    assert.deepEqual(await entered, { viewId: 'kept', fullscreen: true });
    // The const assertion keeps kind and transition as literal types when they are spread into the
    // route below.
    const full = { routeId: 'kept-full', kind: 'fullscreen', transition: 'none' } as const;
    await embedder.request('route.push', {
      route: { ...full, tree: { type: 'page', child: { type: 'webView', viewId: 'kept' } } },
    });
    await s.until(async () => (await s.centre()) === BLUE, 'the full-screen content is not shown');

    // What the screen does when the back action takes the full-screen route.
    const left = s.session.next('webView.fullscreenChanged');
    await embedder.request('route.remove', { routeId: 'kept-full' });
    // No click reaches the page this time, so it still holds its element full screen after the
    // route is gone. This request makes it leave, and the event awaited below confirms it.
    await embedder.request('webView.leaveFullscreen', { viewId: 'kept' });
    assert.deepEqual(await left, { viewId: 'kept', fullscreen: false });
    await s.until(async () => (await s.centre()) === GREEN, 'the page still shows its full-screen content');
  });
});
