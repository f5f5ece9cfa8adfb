// A small site to be the launch link's target, with something for every behaviour of the main web
// screen: links of several schemes, a download, a failing image, a failing video, a page in a frame.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { listen } from './listen.js';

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

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>${style}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

function pages(deadOrigin: string): Record<string, string> {
  return {
    '/': page(
      'Demo site',
      `<p class="note">Served by the local development services.</p>
<ul>
  <li><a href="/second">An https link (followed)</a></li>
  <li><a href="http://localhost/">A plain http link (ignored)</a></li>
  <li><a href="tel:+10000000000">A tel: link (ignored)</a></li>
  <li><a href="mailto:someone@localhost">A mailto: link (ignored)</a></li>
  <li><a href="/download/notes.txt" download>A download (loaded into the view)</a></li>
  <li><a href="/broken-image">A page with a failing image (opens the error sheet)</a></li>
  <li><a href="/broken-video">A page with a failing video (console line only)</a></li>
  <li><a href="/missing">A page the server does not have (404, no sheet)</a></li>
  <li><a href="/framed">A page with a frame</a></li>
</ul>`,
    ),
    '/second': page('Second page', '<p>Step back with the back action.</p><p><a href="/">Home</a></p>'),
    '/broken-image': page(
      'Failing image',
      `<img src="${deadOrigin}/picture.png" alt="never loads" width="200">`,
    ),
    '/broken-video': page(
      'Failing video',
      `<video src="${deadOrigin}/clip.mp4" controls width="300"></video>`,
    ),
    '/framed': page('A frame', '<iframe src="/second" width="320" height="240"></iframe>'),
  };
}

function serve(table: Record<string, string>, request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'https://demo').pathname;
  if (path.startsWith('/download/')) {
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': 'attachment; filename="notes.txt"',
    });
    response.end('A file offered for download by the demo site.\n');
    return;
  }
  const html = table[path];
  response.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  response.end(html ?? page('Not found', '<p>This page does not exist.</p>'));
}

export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const table = pages(options.deadOrigin);
  const server = createServer({ cert: options.cert, key: options.key }, (request, response) =>
    serve(table, request, response),
  );
  const origin = await listen(server, options.host, options.port);
  return { server, origin, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
