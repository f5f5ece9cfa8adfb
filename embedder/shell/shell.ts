// What each request does: sets up the window and theme, keeps the routes, snack bars and web views,
// and sends the events that come from them.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import {
  checkColor,
  checkHeaders,
  checkRouteSpec,
  checkTextStyle,
  checkWebViewSettings,
  checkWidgetTree,
} from '../../channel/checks.js';
import type { LaunchScreen } from '../../channel/launch_screen.js';
import type { Metrics, RouteSpec, WidgetNode, WindowSetup } from '../../channel/protocol.js';
import { type EventSink, type Handlers, RequestError } from '../channel/endpoint.js';
import { DesktopNotifications } from '../notifications/desktop_notifications.js';
import type { LaunchMessage } from '../notifications/launch_message.js';
import { applicationName } from '../notifications/sender.js';
import { PageLayer, type RouteLayer, SheetLayer } from '../routes/layers.js';
import { RouteStack } from '../routes/route_stack.js';
import { SnackBarHost } from '../snackbar/snack_bar_host.js';
import { Styles } from '../style/styles.js';
import type { WebViewFolders, WebViews } from '../webview/web_views.js';
import { type RenderContext, render } from '../widgets/render.js';
import { mark, marking } from './marks.js';
import { ShellWindow } from './shell_window.js';

function check(problem: string | null): void {
  if (problem) throw new RequestError('invalid-params', problem);
}

/** Runs `action` after the reply now being written, so the application sees the reply first. */
function afterReply(action: () => void): void {
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    action();
    return GLib.SOURCE_REMOVE;
  });
}

/** The launch screen's own route, which no route of the application's can be. */
const LAUNCH_ROUTE_ID = 'launch-screen';

interface Ready {
  window: ShellWindow;
  setup: WindowSetup;
}

export class Shell {
  private readonly styles: Styles;
  private readonly routes = new RouteStack();
  private readonly snackBars: SnackBarHost;
  /** Loaded after the first route has been drawn: WebKit costs a tenth of a second to load. */
  private webViews: WebViews | null = null;
  private webViewsLoad: Promise<WebViews> | null = null;
  /** While set, requests wait for it and then run in the order they came. */
  private held: Promise<void> | null = null;
  private readonly notifications: DesktopNotifications;
  private ready: Ready | null = null;
  private reportedActive: boolean | null = null;
  /** The window is the launch screen's until the application sets it up. */
  private launchScreenShown = false;
  /** The launch screen's route is shown until the application's first route takes its place. */
  private launchRouteShown = false;

  constructor(
    private readonly app: Gtk.Application,
    private readonly folders: WebViewFolders,
    private readonly events: EventSink,
    /** Why this process was started; `app` holds the application's bus name when this is set. */
    private readonly launch: LaunchMessage,
    holdsName: boolean,
  ) {
    const display = Gdk.Display.get_default();
    if (!display) throw new Error('no display');
    this.styles = new Styles(display);
    this.snackBars = new SnackBarHost(this.styles);
    // The window's title names the application once there is one.
    const appId = app.get_application_id() ?? '';
    this.notifications = new DesktopNotifications(
      events,
      () => ({ appName: this.ready?.setup.title || applicationName, desktopEntry: appId }),
      holdsName ? app : null,
      launch,
    );
  }

  /** A click on one of the notifications the desktop keeps for the application. */
  notificationOpened(text: string): void {
    this.notifications.opened(text);
  }

  /** The application is ending: no web process outlives it, and no widget is left to the collector. */
  shutdown(): void {
    this.webViews?.endAll();
    this.ready?.window.destroy();
  }

  /** Brings the window forward, once there is one. */
  present(): void {
    this.ready?.window.raise();
  }

  private loadWebViews(): Promise<WebViews> {
    this.webViewsLoad ??= import('../webview/web_views.js').then(({ WebViews }) => {
      const webViews = new WebViews(this.folders, this.styles, this.events);
      this.webViews = webViews;
      // A turn of the main loop later, so the window may draw in between.
      afterReply(() => webViews.prewarm());
      return webViews;
    });
    return this.webViewsLoad;
  }

  private requireWebViews(): WebViews {
    if (!this.webViews) throw new RequestError('invalid-params', 'no web view has been created');
    return this.webViews;
  }

  /**
   * Runs a request now, or after the requests held before it: one that needs the web views while
   * they are still loading holds itself and every later request, so they keep their order.
   */
  private inOrder<T>(needsWebViews: boolean, run: () => T): T | Promise<T> {
    if (needsWebViews && !this.webViews && !this.held) this.held = this.loadWebViews().then(() => {});
    if (!this.held) return run();
    // Wrapped, so that the next request waits for this one to start, not to finish.
    const started = this.held.then(() => ({ value: run() }));
    const held = started.then(
      () => {},
      () => {},
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = null;
    });
    return started.then(({ value }) => value);
  }

  private requireWindow(): Ready {
    if (!this.ready) throw new RequestError('failed', 'window.setup must come first');
    return this.ready;
  }

  private context(routeId: string): RenderContext {
    const { setup } = this.requireWindow();
    return {
      routeId,
      assetRoot: setup.assetRoot,
      styles: this.styles,
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
      webView: (viewId) => this.requireWebViews().widget(viewId),
      onTap: (tapRouteId, tapId) => this.events.send('tap', { routeId: tapRouteId, tapId }),
    };
  }

  private setup(setup: WindowSetup): Promise<{ metrics: Metrics }> {
    if (setup.direction !== 'rtl' && setup.direction !== 'ltr') {
      throw new RequestError('invalid-params', 'params.direction must be rtl or ltr');
    }
    check(checkColor('params.background', setup.background) ?? checkColor('params.primary', setup.primary));
    if (!(setup.width > 0 && setup.height > 0))
      throw new RequestError('invalid-params', 'the window needs a size');
    if (this.ready && !this.launchScreenShown)
      throw new RequestError('failed', 'the window is already set up');
    this.applyLook(setup);
    if (this.ready) return this.takeOverFromLaunchScreen(this.ready, setup);
    const window = new ShellWindow(
      this.app,
      // Task bars and window lists name the window; an application that sets no title is named so.
      {
        title: setup.title || applicationName,
        width: Math.round(setup.width),
        height: Math.round(setup.height),
      },
      [this.routes, this.snackBars],
      this.events,
    );
    const ready = { window, setup };
    this.ready = ready;
    window.window.connect('notify::is-active', () => this.reportFocus(ready));
    return window.present().then((metrics) => {
      afterReply(() => this.reportFocus(ready));
      return { metrics };
    });
  }

  private applyLook(setup: WindowSetup): void {
    Gtk.Widget.set_default_direction(
      setup.direction === 'rtl' ? Gtk.TextDirection.RTL : Gtk.TextDirection.LTR,
    );
    // The theme's dark or light style, whatever the desktop prefers; web pages see it too.
    const settings = Gtk.Settings.get_default();
    if (settings) settings.gtk_application_prefer_dark_theme = setup.dark;
    this.styles.setTheme({
      background: setup.background,
      primary: setup.primary,
      fontFamily: setup.fontFamily,
    });
  }

  private reportFocus(ready: Ready): void {
    const active = ready.window.window.is_active;
    if (active === this.reportedActive) return;
    this.reportedActive = active;
    this.events.send('window.focusChanged', { active });
  }

  /**
   * The application sets up the window its launch screen already shows: it gets that window's
   * metrics, and the focus is told again, since the application was not listening before.
   */
  private async takeOverFromLaunchScreen(ready: Ready, setup: WindowSetup): Promise<{ metrics: Metrics }> {
    this.launchScreenShown = false;
    ready.setup = setup;
    ready.window.window.set_title(setup.title || applicationName);
    const metrics = await ready.window.laidOut();
    this.reportedActive = null;
    afterReply(() => this.reportFocus(ready));
    return { metrics };
  }

  /**
   * Shows the launch screen the application declared, as the application itself would show its
   * first screen, before the application has said anything. Its first route takes its place.
   */
  showLaunchScreen(screen: LaunchScreen): void {
    this.styles.setStatusBarColor(screen.statusBarColor);
    void this.setup(screen.setup);
    this.launchScreenShown = true;
    this.launchRouteShown = true;
    this.addRoute({ ...screen.route, routeId: LAUNCH_ROUTE_ID });
    mark('launchScreen.shown');
    this.requireWindow().window.afterNextPaint(() => mark('launchScreen.painted'));
  }

  private layerFor(route: RouteSpec): RouteLayer {
    if (route.kind === 'sheet') {
      const { routeId } = route;
      return new SheetLayer(routeId, () => this.events.send('route.dismissRequested', { routeId }));
    }
    return new PageLayer(route.routeId, route.kind);
  }

  private addRoute(route: RouteSpec): void {
    const content = render(route.tree, this.context(route.routeId));
    const layer = this.layerFor(route);
    layer.setContent(content);
    // The launch screen's route is none of the application's.
    this.routes.push(layer, route.transition, () => {
      if (route.routeId !== LAUNCH_ROUTE_ID) {
        afterReply(() => this.events.send('route.entered', { routeId: route.routeId }));
      }
    });
  }

  private push(route: RouteSpec): Record<string, never> {
    check(checkRouteSpec('params.route', route));
    if (this.routes.has(route.routeId) || route.routeId === LAUNCH_ROUTE_ID) {
      throw new RequestError('invalid-params', `route ${route.routeId} is already shown`);
    }
    this.addRoute(route);
    // The application's first screen is in place of the launch screen, in the same frame.
    if (this.launchRouteShown) {
      this.launchRouteShown = false;
      this.routes.remove(LAUNCH_ROUTE_ID);
    }
    mark(`route.pushed:${route.routeId}`);
    this.launch.showScreen();
    // Loaded while the first route is on screen, so the first web view need not wait for it.
    if (!this.webViewsLoad) {
      this.requireWindow().window.afterNextPaint(() => afterReply(() => void this.loadWebViews()));
    }
    return {};
  }

  private update(routeId: string, tree: WidgetNode): Record<string, never> {
    check(checkWidgetTree('params.tree', tree));
    const layer = this.routes.get(routeId);
    if (!layer) throw new RequestError('invalid-params', `no route ${JSON.stringify(routeId)}`);
    layer.setContent(render(tree, this.context(routeId)));
    return {};
  }

  private remove(routeId: string): Record<string, never> {
    this.requireWindow();
    if (!this.routes.has(routeId))
      throw new RequestError('invalid-params', `no route ${JSON.stringify(routeId)}`);
    this.routes.remove(routeId);
    return {};
  }

  private markLoads(viewId: string): void {
    const names = ['started', 'redirected', 'committed', 'finished'];
    this.requireWebViews()
      .widget(viewId)
      .view.connect('load-changed', (_view: Gtk.Widget, event: number) => {
        mark(`webView.${names[event]}:${viewId}`);
      });
  }

  /** The handlers, each run in the order its request came (see inOrder). */
  handlers(): Handlers {
    const direct = this.directHandlers();
    const ordered: Record<string, (params: never) => unknown> = {};
    for (const [method, handler] of Object.entries(direct) as [string, (params: never) => unknown][]) {
      ordered[method] = (params) => this.inOrder(method.startsWith('webView.'), () => handler(params));
    }
    return ordered as unknown as Handlers;
  }

  private directHandlers(): Handlers {
    return {
      'window.setup': (params) => {
        mark('window.setup');
        return this.setup(params);
      },
      'window.setStatusBarColor': ({ color }) => {
        check(checkColor('params.color', color));
        this.styles.setStatusBarColor(color);
        return {};
      },
      'window.raise': () => {
        this.requireWindow().window.raise();
        return {};
      },
      'route.push': ({ route }) => this.push(route),
      'route.update': ({ routeId, tree }) => this.update(routeId, tree),
      'route.remove': ({ routeId }) => this.remove(routeId),
      'snackBar.show': (snackBar) => {
        this.requireWindow();
        check(
          checkTextStyle('params.style', snackBar.style) ??
            checkColor('params.background', snackBar.background),
        );
        this.snackBars.show(snackBar);
        return {};
      },
      'snackBar.hide': ({ snackId }) => {
        this.snackBars.hide(snackId);
        return {};
      },
      'webView.create': ({ viewId, settings }) => {
        check(checkWebViewSettings('params.settings', settings));
        mark(`webView.create:${viewId}`);
        this.requireWebViews().create(viewId, settings);
        if (marking) this.markLoads(viewId);
        return {};
      },
      'webView.setJavaScriptEnabled': ({ viewId, enabled }) => {
        this.requireWebViews().setJavaScriptEnabled(viewId, enabled);
        return {};
      },
      'webView.setBackgroundColor': ({ viewId, color }) => {
        check(checkColor('params.color', color));
        this.requireWebViews().setBackgroundColor(viewId, color);
        return {};
      },
      'webView.load': ({ viewId, url, method, headers }) => {
        check(checkHeaders('params.headers', headers));
        mark(`webView.load:${viewId}`);
        this.requireWebViews().load(viewId, url, method, headers);
        return {};
      },
      'webView.canGoBack': ({ viewId }) => ({ canGoBack: this.requireWebViews().canGoBack(viewId) }),
      'webView.goBack': ({ viewId }) => {
        this.requireWebViews().goBack(viewId);
        return {};
      },
      'webView.leaveFullscreen': ({ viewId }) => {
        this.requireWebViews().leaveFullscreen(viewId);
        return {};
      },
      'webView.close': ({ viewId }) => {
        this.requireWebViews().close(viewId);
        return {};
      },
      'notification.show': (notification) => this.notifications.show(notification),
      'instance.launchMessage': () => this.launch.answer().then((launchMessage) => ({ launchMessage })),
      'debug.screenshot': ({ path }) => this.requireWindow().window.screenshot(path),
    };
  }
}
