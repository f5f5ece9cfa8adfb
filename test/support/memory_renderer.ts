// A renderer that keeps what it is told to show in memory, so tests can look at each route's
// tree, tap buttons, finish transitions and send the events the embedder would send.
import { checkDesktopNotification, checkRouteSpec, checkWidgetTree } from '../../channel/checks.js';
import type { UiPort } from '../../channel/port.js';
import type {
  AppRequests,
  Color,
  DesktopNotification,
  EmbedderEventName,
  EmbedderEvents,
  Metrics,
  RequestMethod,
  RouteSpec,
  SnackBarSpec,
  WebViewSettings,
  WidgetNode,
  WindowSetup,
} from '../../channel/protocol.js';
import { decode, encode } from '../../channel/wire.js';

/**
 * A pushed route starts with entered false; finishTransitions sets it to true and tells the
 * application.
 */
export interface RenderedRoute extends RouteSpec {
  entered: boolean;
}

export interface RenderedWebView {
  settings: WebViewSettings;
  /**
   * Null means the application has not sent this setting yet, which a test can tell apart from an
   * explicit false. The background works the same way.
   */
  javaScriptEnabled: boolean | null;
  background: Color | null;
  loads: { url: string; method: string; headers: Record<string, string> }[];
  /** What `webView.canGoBack` answers; tests set it. */
  canGoBack: boolean;
  goBacks: number;
  /** How often the page was told to leave full screen. */
  leftFullscreen: number;
}

/**
 * One request as the application sent it, kept whether it succeeded or failed.
 */
export interface RecordedRequest {
  method: RequestMethod;
  params: unknown;
}

export const phoneMetrics: Metrics = {
  width: 412,
  height: 915,
  padding: { top: 24, right: 0, bottom: 0, left: 0 },
};

/**
 * With a parameter of type never, listeners for different events fit in one map; on and emit cast
 * them from and to their real types.
 */
type Listener = (data: never) => void;

/** Requests that need the window, as the embedder sees it. */
const drawing = new Set<RequestMethod>(['route.push', 'route.update', 'route.remove', 'snackBar.show']);

/**
 * Stands in for the embedder behind the UiPort interface. Requests change its public fields, which
 * tests read, and the event methods send back what a user or the window would cause. It is strict
 * about its input: malformed messages, unknown ids, duplicate routes or web views, and drawing
 * before window.setup end in a rejected promise.
 */
export class MemoryRenderer implements UiPort {
  readonly requests: RecordedRequest[] = [];
  readonly routes: RenderedRoute[] = [];
  readonly snackBars: SnackBarSpec[] = [];
  readonly webViews = new Map<string, RenderedWebView>();
  /** The ids of the views closed, in order. */
  readonly closedWebViews: string[] = [];
  /** Every notification shown, in order. */
  readonly notifications: DesktopNotification[] = [];
  /**
   * Stays null until window.setup arrives, and until then the drawing requests are refused.
   */
  setup: WindowSetup | null = null;
  statusBarColor: Color | null = null;
  /** How many times the window was brought to the front. */
  raised = 0;
  /** What `instance.launchMessage` answers; tests set it. */
  launchMessage: string | null = null;
  metrics: Metrics;
  private readonly listeners = new Map<EmbedderEventName, Set<Listener>>();
  private readonly failures = new Map<RequestMethod, Error>();

  constructor(metrics: Metrics = phoneMetrics) {
    this.metrics = metrics;
  }

  request<M extends RequestMethod>(
    method: M,
    params: AppRequests[M]['params'],
  ): Promise<AppRequests[M]['result']> {
    // The parameters are copied, so later changes to the application's objects don't alter the
    // record. Recording comes before any failure, so refused requests are listed too.
    this.requests.push({ method, params: structuredClone(params) });
    const failure = this.failures.get(method);
    // A failure set by the test is returned before the request is handled, so the renderer's state
    // stays as it was.
    if (failure) return Promise.reject(failure);
    // Handling is synchronous and reports problems by throwing; here they become rejections, so a
    // caller handles a refusal and a failure set by the test in the same way.
    try {
      return Promise.resolve(this.handle(method, params) as AppRequests[M]['result']);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Returns the function that removes the listener again. Listeners are held in a set, so adding
   * the same function twice for an event still calls it once.
   */
  on<E extends EmbedderEventName>(name: E, listener: (data: EmbedderEvents[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** Delivers an event to the application, as the embedder would. */
  emit<E extends EmbedderEventName>(name: E, data: EmbedderEvents[E]): void {
    // Goes through a copy, so listeners may subscribe or unsubscribe while an event is delivered:
    // one added meanwhile waits for the next event, and one removed meanwhile still gets this one.
    for (const listener of [...(this.listeners.get(name) ?? [])])
      (listener as (d: EmbedderEvents[E]) => void)(data);
  }

  /** Every later request of `method` fails with `error`. */
  fail(method: RequestMethod, error: Error): void {
    this.failures.set(method, error);
  }

  listenerCount(name: EmbedderEventName): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  get top(): RenderedRoute {
    const top = this.routes.at(-1);
    if (!top) throw new Error('No route is shown');
    return top;
  }

  route(routeId: string): RenderedRoute {
    const route = this.routes.find((r) => r.routeId === routeId);
    if (!route) throw new Error(`No route ${routeId} is shown`);
    return route;
  }

  /** Reports the end of every entry transition still running. */
  finishTransitions(): void {
    // The filter takes a snapshot, so a route pushed by a listener during the loop stays unentered
    // until the next call. The flag is set before the event, so listeners already see the route as
    // entered.
    for (const route of this.routes.filter((r) => !r.entered)) {
      route.entered = true;
      this.emit('route.entered', { routeId: route.routeId });
    }
  }

  back(): void {
    this.emit('back', {});
  }

  resize(metrics: Metrics): void {
    // Stored before the event is sent, so a window.setup that comes later answers with the new
    // size as well.
    this.metrics = metrics;
    this.emit('window.metrics', metrics);
  }

  /** A drag down on, or a tap outside, the sheet `routeId`. */
  dismiss(routeId: string): void {
    this.emit('route.dismissRequested', { routeId });
  }

  /** Taps the button whose label contains `label`, on the top route unless told otherwise. */
  tap(label: string, routeId: string = this.top.routeId): void {
    // Picks the first button in tree order that has a text containing the label: 'Save' also
    // matches 'Save all', so a short label can hit an earlier button than intended.
    const button = findNodes(this.route(routeId).tree, 'button').find((b) =>
      textsOf(b).some((t) => t.includes(label)),
    );
    if (!button) throw new Error(`No button labelled ${JSON.stringify(label)} on route ${routeId}`);
    this.emit('tap', { routeId, tapId: button.tapId });
  }

  /** The texts of a route, in tree order; the top route unless told otherwise. */
  texts(routeId: string = this.top.routeId): string[] {
    return textsOf(this.route(routeId).tree);
  }

  private handle(method: RequestMethod, params: unknown): unknown {
    // Sends the request through the wire format and back, so a message the channel would refuse
    // fails here as well. The decoded copy serves only as a check; the code below works on the
    // original parameters. The id can be constant because no reply is matched to it.
    const decoded = decode(encode({ type: 'request', id: 1, method, params } as never));
    if (!decoded.ok) throw new Error(decoded.message);
    if (!this.setup && drawing.has(method)) throw new Error('window.setup must come first');
    switch (method) {
      case 'window.setup':
        this.setup = params as WindowSetup;
        return { metrics: this.metrics };
      case 'window.setStatusBarColor':
        this.statusBarColor = (params as { color: Color }).color;
        return {};
      case 'window.raise':
        this.raised++;
        return {};
      case 'route.push': {
        const { route } = params as { route: RouteSpec };
        check(checkRouteSpec('route', route));
        if (this.routes.some((r) => r.routeId === route.routeId))
          throw new Error(`route ${route.routeId} exists`);
        // The copy keeps later changes to the application's tree off the shown route until a
        // route.update brings them.
        this.routes.push({ ...structuredClone(route), entered: false });
        return {};
      }
      case 'route.update': {
        const { routeId, tree } = params as { routeId: string; tree: WidgetNode };
        check(checkWidgetTree('tree', tree));
        // Looking the route up throws for an unknown id, so an update can't create a route.
        this.route(routeId).tree = structuredClone(tree);
        return {};
      }
      case 'route.remove': {
        const { routeId } = params as { routeId: string };
        // The lookup throws before indexOf could return -1; without it, splice would take -1 as
        // the last position and remove the top route.
        this.routes.splice(this.routes.indexOf(this.route(routeId)), 1);
        return {};
      }
      case 'snackBar.show':
        this.snackBars.push(structuredClone(params as SnackBarSpec));
        return {};
      case 'snackBar.hide': {
        const { snackId } = params as { snackId: string };
        const index = this.snackBars.findIndex((s) => s.snackId === snackId);
        // This guard matters for the same reason: splice with -1 would remove the last snack bar.
        if (index < 0) throw new Error(`snack bar ${snackId} is not shown`);
        this.snackBars.splice(index, 1);
        return {};
      }
      case 'webView.create': {
        const { viewId, settings } = params as { viewId: string; settings: WebViewSettings };
        if (this.webViews.has(viewId)) throw new Error(`web view ${viewId} exists`);
        this.webViews.set(viewId, {
          settings,
          javaScriptEnabled: null,
          background: null,
          loads: [],
          canGoBack: false,
          goBacks: 0,
          leftFullscreen: 0,
        });
        return {};
      }
      case 'webView.setJavaScriptEnabled':
        this.view(params).javaScriptEnabled = (params as { enabled: boolean }).enabled;
        return {};
      case 'webView.setBackgroundColor':
        this.view(params).background = (params as { color: Color }).color;
        return {};
      case 'webView.load': {
        // The HTTP method is renamed because method already names the request being handled.
        const { url, method: verb, headers } = params as AppRequests['webView.load']['params'];
        this.view(params).loads.push({ url, method: verb, headers });
        return {};
      }
      case 'webView.canGoBack':
        return { canGoBack: this.view(params).canGoBack };
      case 'webView.goBack':
        this.view(params).goBacks++;
        return {};
      case 'webView.leaveFullscreen':
        this.view(params).leftFullscreen++;
        return {};
      case 'webView.close':
        // Called for its check alone: closing an unknown or already closed view throws before
        // anything is recorded.
        this.view(params);
        this.webViews.delete((params as { viewId: string }).viewId);
        this.closedWebViews.push((params as { viewId: string }).viewId);
        return {};
      case 'notification.show': {
        const notification = params as DesktopNotification;
        check(checkDesktopNotification('params', notification));
        this.notifications.push(structuredClone(notification));
        return {};
      }
      case 'instance.launchMessage':
        return { launchMessage: this.launchMessage };
      case 'debug.screenshot':
        throw new Error('the memory renderer draws nothing to take a screenshot of');
    }
  }

  /**
   * Finds the view named in the parameters, or throws, so requests that come before webView.create
   * or after webView.close are refused.
   */
  private view(params: unknown): RenderedWebView {
    const { viewId } = params as { viewId: string };
    const view = this.webViews.get(viewId);
    if (!view) throw new Error(`no web view ${viewId}`);
    return view;
  }
}

/**
 * The channel's checkers return a description of the problem, or null when there is none; this
 * turns a problem into an exception that request passes on as a rejection.
 */
function check(problem: string | null): void {
  if (problem) throw new Error(problem);
}

/**
 * Narrows the widget union to the member with the given type, so that findNodes(tree, 'button')
 * gives nodes whose tapId can be read without a cast.
 */
type NodeOf<T extends WidgetNode['type']> = Extract<WidgetNode, { type: T }>;

/**
 * A column holds a list and other containers a single child that may be null; leaves and empty
 * containers both give an empty list, which ends the walk.
 */
function childrenOf(node: WidgetNode): WidgetNode[] {
  if (node.type === 'column') return node.children;
  if ('child' in node && node.child) return [node.child];
  return [];
}

/** Every node of `type` in `tree`, in tree order. */
export function findNodes<T extends WidgetNode['type']>(tree: WidgetNode, type: T): NodeOf<T>[] {
  const found: NodeOf<T>[] = [];
  // Visits a node before its children and the children from first to last. In a column of text A,
  // a button around text B, and text C, the texts come out as A, B, C.
  const walk = (node: WidgetNode) => {
    if (node.type === type) found.push(node as NodeOf<T>);
    childrenOf(node).forEach(walk);
  };
  walk(tree);
  return found;
}

/**
 * Includes texts nested in buttons and other containers, which is how tap finds a button's label.
 */
export function textsOf(tree: WidgetNode): string[] {
  return findNodes(tree, 'text').map((t) => t.text);
}

/** Lets every pending reply, microtask and immediate callback run. */
export async function settle(): Promise<void> {
  // One turn is not enough when a reply leads to another request, so five are allowed. Timers with
  // a longer delay are not waited for.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
