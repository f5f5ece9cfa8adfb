// Records the launch screen as the application would show it: the root's window set-up, the
// status bar colour and the splash screen's body at the window's default width, sent through a
// port that only keeps what it is sent. The splash screen's own jobs do not run here.
import { relative } from 'node:path';
import type { LaunchScreen } from '../../channel/launch_screen.js';
import type { UiPort } from '../../channel/port.js';
import type { AppRequests, RouteSpec, WindowSetup } from '../../channel/protocol.js';
import { statusBarColor } from '../main.js';
import { myAppSettings } from '../my_app.js';
import { App, defaultWindowSize } from '../platform/toolkit/app.js';
import { UiBinding } from '../platform/toolkit/binding.js';
import { SplashMainBody } from '../valid_feature/widget/splash_main_body.js';

/** The declaration, with its asset root relative to `declarationDir`. */
export async function recordLaunchScreen(declarationDir: string): Promise<LaunchScreen> {
  let setup: WindowSetup | null = null;
  let route: RouteSpec | null = null;
  const port: UiPort = {
    async request(method, params) {
      if (method === 'window.setup') setup = params as WindowSetup;
      if (method === 'route.push') route = (params as AppRequests['route.push']['params']).route;
      const metrics = { ...defaultWindowSize, padding: { top: 0, right: 0, bottom: 0, left: 0 } };
      return (method === 'window.setup' ? { metrics } : {}) as never;
    },
    on: () => () => {},
  };
  const binding = new UiBinding(port, { exitProcess: () => {} });
  const root = await binding.mountRoot(new App(myAppSettings(new SplashMainBody())));
  root.unmount();
  if (!setup || !route) throw new Error('the splash screen was not shown');
  const recorded = setup as WindowSetup;
  return {
    setup: { ...recorded, assetRoot: relative(declarationDir, recorded.assetRoot) },
    statusBarColor,
    route,
  };
}
