// The launch screen: what the application's first screen looks like, declared as data when the
// application is built, so that the embedder can draw it on its very first frame, before the
// application process has said anything. It holds exactly the messages the application sends to
// show its splash screen; the application's own splash screen then takes its place unchanged.
import type { Color, RouteSpec, WindowSetup } from './protocol.js';

/** The file the build writes the declaration to, beside the two compiled sides. */
export const LAUNCH_SCREEN_FILE = 'launch_screen.json';

export interface LaunchScreen {
  /** As the application sets the window up; its asset root is relative to the declaration's folder. */
  setup: WindowSetup;
  statusBarColor: Color;
  route: RouteSpec;
}
