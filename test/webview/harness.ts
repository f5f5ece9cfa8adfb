// A real embedder under a private display beside a loopback HTTPS site of the test's own, signed by
// the test authority that the embedder is told to trust for loopback hosts (as the devkit's is).
// Records what the site served and what the embedder reported about each view.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EmbedderEvents } from '../../channel/protocol.js';
import { creationSettings } from '../../src/platform/webview/web_view_controller.js';
import { type Session, startSession } from '../embedder/session.js';
import { startHttpsServer, type TestServer, testTls } from '../support/https_server.js';

export interface Reply {
  status?: number;
  type?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** Answers a request of the site, or undefined for a 404. */
export type Site = (
  url: URL,
  request: IncomingMessage,
  site: { origin: string; other: string },
) => Reply | undefined;

type Reported<E extends keyof EmbedderEvents> = EmbedderEvents[E][];

export interface PageSession {
  session: Session;
  server: TestServer;
  /** The site as https://127.0.0.1:port, and the same server as https://localhost:port. */
  origin: string;
  other: string;
  /** A home folder of the embedder's own, to see that nothing is saved into it. */
  home: string;
  navigations: Reported<'webView.navigationRequested'>;
  downloads: Reported<'webView.downloadRequested'>;
  failures: Reported<'webView.resourceFailed'>;
  /** Paths with their queries, as the site received them. */
  served(): string[];
  /** Creates a view and shows it as the whole of a page route of the same id. */
  show(viewId: string): Promise<void>;
  load(viewId: string, url: string, headers?: Record<string, string>): Promise<void>;
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
  /** The colour at the middle of the window's content. */
  centre(): Promise<number>;
  /** A click of the first button there. */
  clickCentre(): Promise<void>;
  close(): Promise<void>;
}

export async function startPageSession(site: Site): Promise<PageSession> {
  const tls = await testTls();
  const dir = mkdtempSync(join(tmpdir(), 'web-view-'));
  const caFile = join(dir, 'authority.pem');
  writeFileSync(caFile, tls.authority.certPem);
  const home = join(dir, 'home');
  mkdirSync(home);
  let origins = { origin: '', other: '' };
  const server = await startHttpsServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', origins.origin);
    const reply = site(url, request, origins);
    response.writeHead(reply?.status ?? (reply ? 200 : 404), {
      'content-type': reply?.type ?? 'text/html; charset=utf-8',
      ...reply?.headers,
    });
    response.end(reply?.body ?? '');
  });
  origins = { origin: server.origin, other: `https://localhost:${server.port}` };
  const session = await startSession(undefined, { NODE_EXTRA_CA_CERTS: caFile, HOME: home });
  const navigations: PageSession['navigations'] = [];
  const downloads: PageSession['downloads'] = [];
  const failures: PageSession['failures'] = [];
  session.embedder.on('webView.navigationRequested', (e) => navigations.push(e));
  session.embedder.on('webView.downloadRequested', (e) => downloads.push(e));
  session.embedder.on('webView.resourceFailed', (e) => failures.push(e));
  const { embedder } = session;
  return {
    session,
    server,
    ...origins,
    home,
    navigations,
    downloads,
    failures,
    served: () => server.requests.map((r) => r.url),
    async show(viewId) {
      await embedder.request('webView.create', { viewId, settings: creationSettings });
      await embedder.request('route.push', {
        route: {
          routeId: viewId,
          kind: 'page',
          transition: 'none',
          tree: { type: 'page', child: { type: 'webView', viewId } },
        },
      });
    },
    async load(viewId, url, headers = {}) {
      await embedder.request('webView.load', { viewId, url, method: 'GET', headers });
    },
    async until(check, what) {
      for (let attempt = 0; attempt < 400; attempt++) {
        if (await check()) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.fail(`timed out: ${what}`);
    },
    async centre() {
      const shot = await session.screenshot();
      return shot.pixel(206, shot.top + 400);
    },
    async clickCentre() {
      const top = (await session.screenshot()).top;
      await session.xdotool('mousemove', '--window', session.windowId, '206', String(top + 400));
      await session.xdotool('click', '1');
    },
    async close() {
      await session.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A page of the test's own: the body as given, a script run once the page has loaded. */
export function page(body: string, onLoad = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">${body}
<script>addEventListener('load', () => { ${onLoad} });</script></body></html>`;
}
