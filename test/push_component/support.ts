// The push component as the desktop wires it, on the memory renderer: the real device client on
// the local push service over loopback TLS, the window's focus as foreground, background messages
// shown by the client, the real local notification service, and the root mounted on the
// application's own navigator key.
import { join } from 'node:path';
import { mock, type TestContext } from 'node:test';
import { deployment } from '../../src/deployment.js';
import { FirebaseApi, highImportanceChannel } from '../../src/firebase_api.js';
import { navigatorKey } from '../../src/main.js';
import { HttpClient } from '../../src/platform/http/client.js';
import { LocalNotificationService } from '../../src/platform/notifications/local_notification_service.js';
import { DesktopBackgroundNotifications } from '../../src/platform/push/desktop_background_notifications.js';
import { DevicePushClient } from '../../src/platform/push/device_client.js';
import { LocalPushTransport } from '../../src/platform/push/local_transport.js';
import type { PushTransport } from '../../src/platform/push/transport.js';
import { WindowForeground } from '../../src/platform/push/window_foreground.js';
import { App } from '../../src/platform/toolkit/app.js';
import { type MountedRoot, UiBinding } from '../../src/platform/toolkit/binding.js';
import { ComponentScope } from '../../src/platform/toolkit/component_scope.js';
import { Screen } from '../../src/platform/toolkit/screen.js';
import { darkTheme } from '../../src/platform/toolkit/theme.js';
import { page, type Widget } from '../../src/platform/toolkit/widgets.js';
import { GetLinkBloc } from '../../src/valid_feature/logic/bloc/get_link_bloc.js';
import { GetLinkApiServices } from '../../src/valid_feature/services/get_link_api_services.js';
import { GetLinkRepository } from '../../src/valid_feature/services/get_link_repository.js';
import { projectRoot } from '../embedder/session.js';
import { type ServiceFixture, temporaryDir } from '../push/support.js';
import { testTls } from '../support/https_server.js';
import { ManualClock } from '../support/manual_clock.js';
import { findNodes, MemoryRenderer, settle } from '../support/memory_renderer.js';

export const appIcon = join(projectRoot, 'assets', 'images', 'logo.png');

class Home extends Screen {
  build(): Widget {
    return page({ background: 0xff0b2c35, child: null });
  }
}

export interface Component {
  renderer: MemoryRenderer;
  client: DevicePushClient;
  notifications: LocalNotificationService;
  /** The arguments of every `show` the component asked of the local notification service. */
  shows(): unknown[][];
  api: FirebaseApi;
  dataDir: string;
  /** What the client reported as failing, besides the console. */
  failures: unknown[];
  /** The root on `navigatorKey`, as the application root binds it. */
  mount(): Promise<MountedRoot>;
  /** The routes shown, bottom to top: their kind, and "web" when a web view is on them. */
  stack(): string[];
  close(): Promise<void>;
}

export interface ComponentParts {
  /** The launch message the embedder answers with: the application was started by that click. */
  launchMessage?: string | null;
  /** Stands between the client and the local transport, to hold or fail its requests. */
  transport?: (local: PushTransport) => PushTransport;
}

export async function startComponent(
  service: ServiceFixture,
  parts: ComponentParts = {},
): Promise<Component> {
  const tls = await testTls();
  const dir = await temporaryDir('push-component-');
  const renderer = new MemoryRenderer();
  renderer.launchMessage = parts.launchMessage ?? null;
  const clock = new ManualClock();
  const failures: unknown[] = [];
  const local = new LocalPushTransport(service.service.origin, tls.securityContext);
  const client = new DevicePushClient({
    options: deployment.pushOptions,
    dataDir: dir.path,
    transport: parts.transport?.(local) ?? local,
    clock,
    foreground: new WindowForeground(renderer),
    notifications: new DesktopBackgroundNotifications(renderer, appIcon),
    report: (error) => failures.push(error),
  });
  const notifications = new LocalNotificationService({ port: renderer, dataDir: dir.path, appIcon });
  const show = mock.method(notifications, 'show');
  const api = new FirebaseApi(client, notifications);
  let root: MountedRoot | null = null;
  return {
    renderer,
    client,
    notifications,
    shows: () => show.mock.calls.map((call) => call.arguments),
    api,
    dataDir: dir.path,
    failures,
    async mount() {
      const binding = new UiBinding(renderer, { clock });
      root = await binding.mountRoot(
        new ComponentScope({
          type: GetLinkBloc,
          create: () => new GetLinkBloc(new GetLinkRepository(new GetLinkApiServices(new HttpClient()))),
          child: new App({
            theme: darkTheme({ background: 0xff0b2c35, primary: 0xff04dba2 }),
            supportedLocales: ['fa'],
            navigatorKey,
            home: new Home(),
          }),
        }),
      );
      renderer.finishTransitions();
      await settle();
      return root;
    },
    stack: () =>
      renderer.routes.map((r) => (findNodes(r.tree, 'webView').length > 0 ? `${r.kind} web` : r.kind)),
    async close() {
      root?.unmount();
      await client.close();
      show.mock.restore();
      // Channel changes run one after the other: this one waits for any still being written.
      await settle();
      await notifications.createNotificationChannel(highImportanceChannel).catch(() => {});
      await dir.remove();
    },
  };
}

/** The console's lines from now on; printing stops at the end of the test. */
export function consoleLines(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'log', (line: unknown) => void lines.push(String(line)));
  return lines;
}

/** Sends over the sending interface as a backend does; gives the message's name. */
export async function send(service: ServiceFixture, token: string, message: object): Promise<string> {
  const answer = await service.sender.send({ message: { token, ...message } });
  if (answer.status !== 200) throw new Error(`send refused: ${JSON.stringify(answer.body)}`);
  return (answer.body as { name: string }).name;
}
