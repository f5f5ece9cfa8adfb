// The messages between the application process (Node) and the embedder (GJS).
// One JSON object per line on a private descriptor. Both sides import these types,
// so a change here is checked against both.

/** 0xAARRGGBB, as a plain number. */
export type Color = number;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Logical size of the window's content area and the insets the safe area keeps clear of. */
export interface Metrics {
  width: number;
  height: number;
  padding: Insets;
}

export interface TextStyle {
  family?: string;
  /** CSS-style weight: 400 normal, 700 bold. */
  weight?: number;
  /** Logical pixels; absent means the theme's default size. */
  size?: number;
  /** Absent means the theme's text colour. */
  color?: Color;
}

export type Alignment = 'start' | 'center' | 'end';

/** What a screen's build produces, as it travels to a renderer. Directions are logical (start = right in RTL). */
export type WidgetNode =
  | { type: 'page'; background?: Color; child: WidgetNode | null }
  | { type: 'safeArea'; child: WidgetNode }
  | { type: 'padding'; padding: Insets; child: WidgetNode }
  | {
      type: 'column';
      mainAxisAlignment: Alignment;
      crossAxisAlignment: Alignment | 'stretch';
      children: WidgetNode[];
    }
  | { type: 'flexible'; flex: number; child: WidgetNode }
  | { type: 'center'; child: WidgetNode }
  | { type: 'image'; asset: string; width?: number; height?: number }
  | { type: 'text'; text: string; style: TextStyle; align: Alignment }
  | { type: 'spinner'; color: Color }
  | { type: 'sizedBox'; width?: number; height?: number; child?: WidgetNode }
  | { type: 'button'; tapId: string; background: Color; width?: number; height?: number; child: WidgetNode }
  | { type: 'webView'; viewId: string };

/** page: a full page with the standard transition; sheet: a modal bottom sheet; fullscreen: content shown over everything. */
export type RouteKind = 'page' | 'sheet' | 'fullscreen';
export type Transition = 'standard' | 'none';

export interface RouteSpec {
  routeId: string;
  kind: RouteKind;
  transition: Transition;
  tree: WidgetNode;
}

export interface WindowSetup {
  title: string;
  width: number;
  height: number;
  background: Color;
  primary: Color;
  fontFamily: string;
  direction: 'rtl' | 'ltr';
  dark: boolean;
  /** Absolute directory that asset paths ("assets/images/logo.png") are resolved against. */
  assetRoot: string;
}

export interface WebViewSettings {
  domStorage: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  loadWithOverviewMode: boolean;
  useWideViewPort: boolean;
  displayZoomControls: boolean;
  builtInZoomControls: boolean;
}

export interface SnackBarSpec {
  snackId: string;
  text: string;
  style: TextStyle;
  background: Color;
  floating: boolean;
}

export type Urgency = 'low' | 'normal' | 'critical';

/** A notification as the desktop shows it; the application has already decided every value. */
export interface DesktopNotification {
  /** The application's own identifier, a signed 32-bit integer: another shown under it replaces it. */
  id: number;
  summary: string;
  body: string;
  /** Whether `body` is markup; plain text is escaped for a desktop that reads markup. */
  bodyMarkup: boolean;
  /** Absolute path of the icon's image file, or "" for none. */
  icon: string;
  urgency: Urgency;
  /** Whether the desktop's sound for a new message plays. */
  sound: boolean;
  /** Whether it stays after a click; otherwise the click removes it. */
  resident: boolean;
  /** Milliseconds until the desktop removes it; -1 leaves that to the desktop. */
  expireMs: number;
  /**
   * Handed back when a click on it comes after the process that showed it has ended: to the
   * process the click starts (instance.launchMessage), or to one started since (notification.reopened).
   * Only desktops that keep notifications for an application that is not running give such clicks.
   */
  launchMessage: string | null;
}

/** Requests the application sends; each is answered by exactly one reply. */
export interface AppRequests {
  /** Shows the window; answered once it has been laid out. Send it once, before routes and snack bars. */
  'window.setup': { params: WindowSetup; result: { metrics: Metrics } };
  'window.setStatusBarColor': { params: { color: Color }; result: Record<string, never> };
  /** Brings the window to the front, as a click on one of the application's notifications does. */
  'window.raise': { params: Record<string, never>; result: Record<string, never> };
  /** The route is shown above the current ones; 'route.entered' follows when its entry transition is over. */
  'route.push': { params: { route: RouteSpec }; result: Record<string, never> };
  'route.update': { params: { routeId: string; tree: WidgetNode }; result: Record<string, never> };
  /** The topmost route leaves with its exit transition, any other at once. */
  'route.remove': { params: { routeId: string }; result: Record<string, never> };
  /** Shows the bar until it is hidden; a bar still shown is replaced. */
  'snackBar.show': { params: SnackBarSpec; result: Record<string, never> };
  /** Hides the bar if it is still the one shown; otherwise does nothing. */
  'snackBar.hide': { params: { snackId: string }; result: Record<string, never> };
  'webView.create': { params: { viewId: string; settings: WebViewSettings }; result: Record<string, never> };
  'webView.setJavaScriptEnabled': {
    params: { viewId: string; enabled: boolean };
    result: Record<string, never>;
  };
  'webView.setBackgroundColor': { params: { viewId: string; color: Color }; result: Record<string, never> };
  'webView.load': {
    params: { viewId: string; url: string; method: 'GET'; headers: Record<string, string> };
    result: Record<string, never>;
  };
  'webView.canGoBack': { params: { viewId: string }; result: { canGoBack: boolean } };
  /** Steps back; a page whose web process no longer answers is ended first and loaded anew. */
  'webView.goBack': { params: { viewId: string }; result: Record<string, never> };
  /** Has the page leave full screen, as its own exit would. */
  'webView.leaveFullscreen': { params: { viewId: string }; result: Record<string, never> };
  /** Ends the view and its page; the id is free again. */
  'webView.close': { params: { viewId: string }; result: Record<string, never> };
  /** Answered once the desktop's notification service has taken it; fails when there is none. */
  'notification.show': { params: DesktopNotification; result: Record<string, never> };
  /**
   * The launch message of the notification whose click started this process, or null when it was
   * started otherwise. Answered once the desktop has said why it started the process and the first
   * route has been pushed, so that the message has a screen to open on.
   */
  'instance.launchMessage': { params: Record<string, never>; result: { launchMessage: string | null } };
  /** Saves a PNG of the whole window (title bar included) once everything pending has been drawn. */
  'debug.screenshot': { params: { path: string }; result: { path: string; width: number; height: number } };
}

/** Events the embedder sends on its own. */
export interface EmbedderEvents {
  /**
   * Sent first by an embedder started as the one instance, once it holds the application's name
   * on the session bus. A second start hands over to the running embedder and ends with status 0
   * without sending it.
   */
  'instance.primary': Record<string, never>;
  /**
   * Sent last, when the embedder ends in good order (its window closed, a hand-over, asked to
   * stop); a channel that ends without it ended with an embedder that died.
   */
  'embedder.ending': Record<string, never>;
  /**
   * The window's first frame has been drawn; `monotonicUs` is GLib's monotonic clock (the clock of
   * Node's `process.hrtime`). Sent once, soon after window.setup: listen before sending it.
   */
  'window.firstFrame': { monotonicUs: number };
  /** At the first layout and after every resize. */
  'window.metrics': Metrics;
  'route.entered': { routeId: string };
  /** A sheet was dragged down or the area outside it was tapped; the application decides. */
  'route.dismissRequested': { routeId: string };
  /** The back action (Alt+Left, the mouse's back button). */
  back: Record<string, never>;
  tap: { routeId: string; tapId: string };
  'webView.navigationRequested': { viewId: string; url: string; headers: Record<string, string> };
  'webView.downloadRequested': { viewId: string; url: string };
  /** `code` is one of -1 to -16 (the standard web view error kinds). */
  'webView.resourceFailed': { viewId: string; url: string; code: number };
  'webView.fullscreenChanged': { viewId: string; fullscreen: boolean };
  /** When the window becomes active or stops being active, and its state once after window.setup. */
  'window.focusChanged': { active: boolean };
  /** A click on a notification shown under `id`; `action` is "default" for the notification itself. */
  'notification.tapped': { id: number; action: string };
  /** The notification shown under `id` has left the desktop (dismissed, expired or clicked away). */
  'notification.closed': { id: number };
  /** A click on a notification that an earlier process showed, with its launch message. */
  'notification.reopened': { launchMessage: string };
}

export type RequestMethod = keyof AppRequests;
export type EmbedderEventName = keyof EmbedderEvents;

export interface RequestMessage<M extends RequestMethod = RequestMethod> {
  type: 'request';
  id: number;
  method: M;
  params: AppRequests[M]['params'];
}

export interface ReplyError {
  /** 'malformed' | 'unknown-method' | 'invalid-params' | 'failed' */
  code: string;
  message: string;
}

export type ReplyMessage =
  { type: 'reply'; id: number; result: unknown } | { type: 'reply'; id: number; error: ReplyError };

export interface EventMessage<E extends EmbedderEventName = EmbedderEventName> {
  type: 'event';
  name: E;
  data: EmbedderEvents[E];
}

/** Sent for a line that cannot be answered as a request: not JSON, no type, an unknown event. */
export interface ErrorMessage {
  type: 'error';
  message: string;
  /** The start of the offending line, for the reader of the log. */
  received: string;
}

export type ChannelMessage = RequestMessage | ReplyMessage | EventMessage | ErrorMessage;
