// The application as start-up makes it on the desktop (`main` with `desktopPlatform`), run by
// desktop.test.ts in a process of its own, so that it trusts the test's authority the standard
// way (NODE_EXTRA_CA_CERTS). Its console is stdout. On descriptor 3 it reports, as JSON lines,
// the window's focus as the embedder reports it, each notification once the embedder has shown it
// and, when asked on stdin, the routes shown and
// how often the window was raised. Commands: {"advance": ms} moves its manual clock, {"state":
// true} asks for a report, {"quit": true} ends it.
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import type { UiPort } from '../../channel/port.js';
import type { RouteKind, WidgetNode } from '../../channel/protocol.js';
import { deployment } from '../../src/deployment.js';
import { main } from '../../src/main.js';
import type { EmbedderConnection } from '../../src/platform/embedder/connection.js';
import { launchEmbedder } from '../../src/platform/embedder/launch.js';
import { installUncaughtFailureReporter } from '../../src/platform/errors/uncaught_failures.js';
import { desktopPlatform } from '../../src/startup/desktop_platform.js';
import { jsonLines } from '../support/json_lines.js';
import { ManualClock } from '../support/manual_clock.js';
import { findNodes, settle } from '../support/memory_renderer.js';

const { TEST_DIR, TEST_BACKEND_HOST, TEST_PUSH_HOST } = process.env;
// The test runner finds this file too: started without the test's settings, it does nothing.
if (!TEST_DIR || !TEST_BACKEND_HOST || !TEST_PUSH_HOST) process.exit(0);
const testDir = TEST_DIR;

installUncaughtFailureReporter();
deployment.backendHost = TEST_BACKEND_HOST;
deployment.pushServiceHost = TEST_PUSH_HOST;

const reports = createWriteStream('', { fd: 3 });
const report = (entry: object) => reports.write(`${JSON.stringify(entry)}\n`);

const clock = new ManualClock();
const routes = new Map<string, { kind: RouteKind; tree: WidgetNode }>();
let raised = 0;
let embedder = null as EmbedderConnection | null;

/** The embedder, with what the application asks of it noted on the way. */
async function connect(): Promise<UiPort> {
  const connection = await launchEmbedder({
    dataDir: join(testDir, 'web'),
    cacheDir: join(testDir, 'cache'),
    onUnexpectedExit: (status) => report({ unexpectedExit: status }),
  });
  embedder = connection;
  connection.on('window.focusChanged', ({ active }) => report({ focus: active }));
  return {
    request(method, params) {
      if (method === 'window.raise') raised++;
      if (method === 'route.push') {
        const { route } = params as { route: { routeId: string; kind: RouteKind; tree: WidgetNode } };
        routes.set(route.routeId, { kind: route.kind, tree: route.tree });
      }
      if (method === 'route.update') {
        const { routeId, tree } = params as { routeId: string; tree: WidgetNode };
        const route = routes.get(routeId);
        if (route) route.tree = tree;
      }
      if (method === 'route.remove') routes.delete((params as { routeId: string }).routeId);
      const answer = connection.request(method, params);
      // Clicks on a notification the embedder has not yet been told it shows would be lost.
      if (method === 'notification.show')
        answer.then(
          () => report({ shown: true }),
          () => {},
        );
      return answer;
    },
    on: (name, listener) => connection.on(name, listener),
  };
}

const stack = () =>
  [...routes.values()].map((r) => (findNodes(r.tree, 'webView').length > 0 ? `${r.kind} web` : r.kind));

await main(
  desktopPlatform(connect, {
    clock,
    location: { env: { XDG_DATA_HOME: join(testDir, 'data') }, homeDirectory: () => '' },
  }),
);
report({ started: true, embedderPid: embedder?.pid });

const next = jsonLines(process.stdin);
for (;;) {
  const command = await next();
  if (typeof command.advance === 'number') {
    clock.advance(command.advance);
    report({ advanced: command.advance });
  }
  if (command.state) {
    // A round trip to the embedder first: whatever it sent before it answers has been handled.
    await embedder?.request('window.setStatusBarColor', { color: 0xff0b2c35 });
    await settle();
    report({ stack: stack(), raised });
  }
  if (command.quit) {
    await embedder?.close();
    process.exit(0);
  }
}
