// Mounts the screens as the application root does, on the memory renderer and a manual clock,
// with the link component and the splash screen's jobs pointed at a loopback backend.

import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UiPort } from '../../channel/port.js';
import { BoxStore } from '../../src/platform/box/index.js';
import { HttpClient } from '../../src/platform/http/client.js';
import { App } from '../../src/platform/toolkit/app.js';
import { type MountedRoot, UiBinding } from '../../src/platform/toolkit/binding.js';
import { ComponentScope } from '../../src/platform/toolkit/component_scope.js';
import { NavigatorKey, type NavigatorState } from '../../src/platform/toolkit/navigator.js';
import { darkTheme } from '../../src/platform/toolkit/theme.js';
import type { Widget } from '../../src/platform/toolkit/widgets.js';
import { CounterModelAdapter } from '../../src/valid_feature/counter/counter_model.js';
import { GetLinkBloc } from '../../src/valid_feature/logic/bloc/get_link_bloc.js';
import { GetLinkApiServices } from '../../src/valid_feature/services/get_link_api_services.js';
import { GetLinkRepository } from '../../src/valid_feature/services/get_link_repository.js';
import { startHttpsServer, type TestServer, testTls } from '../support/https_server.js';
import { ManualClock } from '../support/manual_clock.js';
import { findNodes, MemoryRenderer, settle } from '../support/memory_renderer.js';

export const backgroundColor = 0xff0b2c35;

/** A loopback backend whose launch-link answer the test can hold back. */
export interface Backend {
  server: TestServer;
  /** The link the next launch-link answer carries. */
  link: string;
  /** While set, launch-link answers wait until `releaseLink()`. */
  holdLink: boolean;
  releaseLink(): void;
  paths(): string[];
  services(): GetLinkApiServices;
  close(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const held: ServerResponse[] = [];
  const answerLink = (res: ServerResponse) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(JSON.stringify({ data: [{ url: backend.link }] }));
  let answered = 0;
  const server = await startHttpsServer((req, res) => {
    res.on('finish', () => answered++);
    if (req.url !== '/index/getapi') return void res.end('ok');
    if (backend.holdLink) held.push(res);
    else answerLink(res);
  });
  const { securityContext } = await testTls();
  const backend: Backend = {
    server,
    link: 'https://site.test/start',
    holdLink: false,
    releaseLink() {
      backend.holdLink = false;
      for (const res of held.splice(0)) answerLink(res);
    },
    paths: () => server.requests.map((r) => `${r.method} ${r.url}`),
    services: () => new GetLinkApiServices(new HttpClient({ securityContext }), { origin: server.origin }),
    // Lets every answer given reach its client first, so no started request fails on the way out.
    close: async () => {
      await until(() => answered === server.requests.length, 'every request answered');
      await new Promise((resolve) => setTimeout(resolve, 20));
      await server.close();
    },
  };
  return backend;
}

export interface Rig<P extends UiPort = MemoryRenderer> {
  renderer: P;
  clock: ManualClock;
  root: MountedRoot;
  navigator: NavigatorState;
  key: NavigatorKey;
  bloc: GetLinkBloc;
  exits: number[];
}

/** The root's structure around `home`: the link component's scope and the application on its theme. */
export async function mountScreens<P extends UiPort = MemoryRenderer>(
  home: Widget,
  options: { backend?: Backend; launchLink?: string; renderer?: P } = {},
): Promise<Rig<P>> {
  const renderer = options.renderer ?? (new MemoryRenderer() as unknown as P);
  const clock = new ManualClock();
  const exits: number[] = [];
  const binding = new UiBinding(renderer, { clock, exitProcess: (code) => exits.push(code) });
  const key = new NavigatorKey();
  let bloc: GetLinkBloc | null = null;
  const root = await binding.mountRoot(
    new ComponentScope({
      type: GetLinkBloc,
      create: () => {
        const services = options.backend?.services() ?? new GetLinkApiServices(new HttpClient());
        bloc = new GetLinkBloc(new GetLinkRepository(services));
        if (options.launchLink !== undefined) bloc.launchLink = options.launchLink;
        return bloc;
      },
      child: new App({
        theme: darkTheme({ background: backgroundColor, primary: 0xff04dba2 }),
        supportedLocales: ['fa'],
        navigatorKey: key,
        home,
      }),
    }),
  );
  if (renderer instanceof MemoryRenderer) renderer.finishTransitions();
  await settle();
  return {
    renderer,
    clock,
    root,
    navigator: root.app.navigator,
    key,
    get bloc() {
      if (!bloc) throw new Error('Nothing has looked the link component up');
      return bloc;
    },
    exits,
  };
}

/** A box store in a fresh folder, with the counter record's adapter, removed by `dispose`. */
export function tempStore(): { store: BoxStore; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'screens-'));
  const store = new BoxStore();
  store.init(dir);
  store.registerAdapter(new CounterModelAdapter());
  return { store, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Waits, turn by turn of the loop, until `ready` holds; real I/O decides how many turns. */
export async function until(ready: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`Never happened: ${what}`);
}

/** The texts of the routes, bottom to top, as `kind: text|text`; a web view shows as its id. */
export function stack(renderer: MemoryRenderer): string[] {
  return renderer.routes.map((r) => {
    const views = findNodes(r.tree, 'webView').map((v) => `web ${v.viewId}`);
    return `${r.kind}: ${[...renderer.texts(r.routeId), ...views].join('|')}`;
  });
}
