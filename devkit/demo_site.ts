// A small site to be the launch link's target, with something for every behaviour of the main web
// screen: links of several schemes, downloads, a form, permissions, a file input, dialogs, full
// screen, pages to step through, failing resources of every kind, error statuses, a frame.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { targetPath } from '../push_server/request_target.js';
import { listen } from './listen.js';

/**
 * `origin` is the address `listen` reported, and the one the pages' plain http link is derived
 * from.
 */
export interface DemoSite {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

export interface DemoSiteOptions {
  host: string;
  port: number;
  cert: string;
  key: string;
  /** An origin on which nothing listens, so resources from it fail to load. */
  deadOrigin: string;
}

const style = `
  body { font-family: sans-serif; margin: 0; padding: 24px; background: #f4f7f8; color: #102a30; }
  h1 { font-size: 22px; } li { margin: 10px 0; } a { color: #047a5c; }
  .note { color: #55707a; font-size: 14px; }`;

/**
 * The title lands both in the head and in the heading. Neither argument is escaped, so both must
 * be ready-made HTML; `serve` also uses this for its error pages.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>${style}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

/** Shows in the page what it was told: `say('text')`. */
const saying = `<p>Answers: <output id="out"></output></p>
<script>const say = (text) => { out.textContent += (out.textContent ? ' | ' : '') + text; };</script>`;

/**
 * Builds the whole table once, keyed by exact path, with both origins already written into the
 * markup. A new page needs an entry here and, to be reachable by hand, a link in the list under
 * '/'. The two origins play opposite parts: links to this site are mostly relative, while
 * resources meant to fail point at `deadOrigin`.
 */
function pages(deadOrigin: string, origin: string): Record<string, string> {
  const dead = new URL(deadOrigin);
  // A host with a label that begins with "mov": its URLs contain ".mov" inside a longer word.
  const movHost = `https://assets.mov-cdn.localhost:${dead.port}`;
  const plainOrigin = origin.replace('https:', 'http:');
  return {
    '/': page(
      'Demo site',
      `<p class="note">Served by the local development services.</p>
<ul>
  <li><a href="/second">An https link (followed)</a></li>
  <li><a href="http://localhost/">A plain http link (ignored)</a></li>
  <li><a href="HTTPS://localhost/">A link with HTTPS in capitals</a></li>
  <li><a href="tel:+10000000000">A tel: link (ignored)</a></li>
  <li><a href="mailto:someone@localhost">A mailto: link (ignored)</a></li>
  <li><a href="/download/notes.txt" download>A download (loaded into the view)</a></li>
  <li><a href="${plainOrigin}/download/notes.txt" download>A download by plain http (ignored)</a></li>
  <li><a href="/form">A form</a></li>
  <li><a href="/permissions">Camera, microphone, location and a file input</a></li>
  <li><a href="/dialogs">Alert, confirm and prompt</a></li>
  <li><a href="/fullscreen">Full-screen content</a></li>
  <li><a href="/steps/1">Pages to step through (history)</a></li>
  <li><a href="/broken-image">A failing image (opens the error sheet)</a></li>
  <li><a href="/broken-video">A failing .mp4 video (console line only)</a></li>
  <li><a href="/broken-video-capitals">A failing .MP4 video (opens the error sheet)</a></li>
  <li><a href="/broken-mov">A failing ".mov?x" resource (console line only)</a></li>
  <li><a href="/mov-host">A failing script from a "mov..." host (console line only)</a></li>
  <li><a href="/three-failures">Three failing resources (three sheets)</a></li>
  <li><a href="/missing">A page the server does not have (404, no sheet)</a></li>
  <li><a href="/server-error">A page the server fails on (500, no sheet)</a></li>
  <li><a href="/framed">A page with a frame</a></li>
</ul>`,
    ),
    '/second': page('Second page', '<p>Step back with the back action.</p><p><a href="/">Home</a></p>'),
    '/form': page(
      'A form',
      `<form method="post" action="/second"><input name="word" value="hello"> <button>Send</button></form>`,
    ),
    '/permissions': page(
      'Permissions',
      `${saying}
<p><button onclick="navigator.mediaDevices ? navigator.mediaDevices.getUserMedia({ video: true, audio: true })
  .then(() => say('camera: given'), (e) => say('camera: ' + e.name)) : say('camera: no media devices')">
  Camera and microphone</button></p>
<p><button onclick="navigator.geolocation.getCurrentPosition(() => say('location: given'),
  (e) => say('location: refused, code ' + e.code))">Location</button></p>
<p><input id="file" type="file"></p>
<script>file.addEventListener('cancel', () => say('files: none (cancelled)'));
  file.addEventListener('change', () => say('files: ' + file.files.length));</script>`,
    ),
    '/dialogs': page(
      'Dialogs',
      `${saying}
<p><button onclick="alert('Hello'); say('alert: acknowledged')">Alert</button>
<button onclick="say('confirm: ' + confirm('Sure?'))">Confirm</button>
<button onclick="say('prompt: ' + JSON.stringify(prompt('Your name?', 'typed')))">Prompt</button></p>`,
    ),
    '/fullscreen': page(
      'Full-screen content',
      `<div id="box" style="height: 160px; background: #047a5c; color: white; padding: 12px"
  onclick="document.fullscreenElement ? document.exitFullscreen() : box.requestFullscreen()">
  Tap for full screen; tap again or press Escape to leave.</div>`,
    ),
    '/steps/1': page('Step 1', '<p><a href="/steps/2">On to step 2</a></p>'),
    '/steps/2': page('Step 2', '<p><a href="/steps/3">On to step 3</a></p>'),
    '/steps/3': page('Step 3', '<p>Step back twice to reach step 1.</p>'),
    '/broken-image': page(
      'Failing image',
      `<img src="${deadOrigin}/picture.png" alt="never loads" width="200">`,
    ),
    '/broken-video': page(
      'Failing video',
      `<video src="${deadOrigin}/clip.mp4" controls width="300"></video>`,
    ),
    '/broken-video-capitals': page(
      'Failing video, in capitals',
      `<video src="${deadOrigin}/CLIP.MP4" controls width="300"></video>`,
    ),
    '/broken-mov': page('Failing .mov', `<img src="${deadOrigin}/movie.mov?x=1" alt="never loads">`),
    '/mov-host': page('Failing script from a mov host', `<script src="${movHost}/lib.js"></script>`),
    '/three-failures': page(
      'Three failing resources',
      `<img src="${deadOrigin}/one.png" alt="1"><img src="${deadOrigin}/two.png" alt="2">
<script src="${deadOrigin}/three.js"></script>`,
    ),
    '/framed': page('A frame', '<iframe src="/second" width="320" height="240"></iframe>'),
  };
}

/**
 * Answers by path alone, with the special paths tried before the table. The method is not looked
 * at, so the form's POST to /second gets the same page as a GET and the submitted word is ignored.
 */
function serve(table: Record<string, string>, request: IncomingMessage, response: ServerResponse): void {
  const path = targetPath(request.url);
  // Checked first because the tests below need a string.
  if (path === null) {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('The request target is not valid.\n');
    return;
  }
  // Whatever name follows the prefix gets the same text under the same file name; no file is read.
  // The 'attachment' disposition marks the answer as a download instead of something to display,
  // even when the link has no `download` attribute.
  if (path.startsWith('/download/')) {
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': 'attachment; filename="notes.txt"',
    });
    response.end('A file offered for download by the demo site.\n');
    return;
  }
  // Handled apart from the table because entries there are sent with status 200. The answer is a
  // complete HTML page, so the view has something to show and meets an error status, not a failed
  // connection.
  if (path === '/server-error') {
    response.writeHead(500, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page('Server error', '<p>The server failed on purpose.</p>'));
    return;
  }
  // Undefined for a path the table lacks, which gives both the 404 status and the fallback page.
  // The /missing link on the home page relies on having no entry, so adding one would take away
  // its purpose.
  const html = table[path];
  response.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  response.end(html ?? page('Not found', '<p>This page does not exist.</p>'));
}

export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  // Starts empty because the pages contain the site's own origin, which is known only once the
  // server listens. It has to be a variable that the handler reads at each request: handing
  // `serve` the first object for good would leave the site answering 404 for its pages.
  let table: Record<string, string> = {};
  const server = createServer({ cert: options.cert, key: options.key }, (request, response) =>
    serve(table, request, response),
  );
  const origin = await listen(server, options.host, options.port);
  // Replaces the table as a whole, before the origin is returned to the caller. A request arriving
  // between listening and this line finds no pages, though downloads and /server-error already
  // work, as they do not use the table.
  table = pages(options.deadOrigin, origin);
  // As `close` waits for open connections to end, a client that keeps one busy delays the promise.
  return { server, origin, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
