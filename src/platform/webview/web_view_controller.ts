// The application's side of one native web view: the screen's only way to it. Requests go out in
// the order they are made and none waits for the one before; the embedder holds every main-frame
// navigation and download of the view and reports it here, and this side decides.
import type { UiPort } from '../../../channel/port.js';
import type { Color, WebViewSettings } from '../../../channel/protocol.js';

export type NavigationDecision = 'navigate' | 'prevent';

/** What the screen does with the page's requests that are its to answer. */
export interface PageHandling {
  /** The page shows content full screen: the screen shows the view on a full-screen route. */
  onShowFullscreen(): void;
  /** The page left full screen: the screen takes that route away. */
  onHideFullscreen(): void;
}

export interface NavigationHandling {
  /** A main-frame navigation or a download the page started, by its URL. */
  onNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision>;
  /** A failed request of the page, with its kind, -1 to -16. */
  onResourceError(url: string, code: number): void;
}

export interface LoadOptions {
  method: 'GET';
  headers: Record<string, string>;
}

/**
 * The settings the view is created with, in the order they are applied: web storage, windows
 * without a gesture, multiple windows, overview mode, wide viewport, no zoom buttons, pinch zoom.
 * The permissions, location, file and dialog requests of pages are answered by the embedder
 * itself, always the same way: denied, no files, and an alert acknowledged, a confirm answered
 * no, a prompt answered with the empty text.
 */
export const creationSettings: WebViewSettings = {
  domStorage: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: true,
  displayZoomControls: false,
  builtInZoomControls: true,
};

/** The standard kinds of a failed request; the embedder's other codes are dropped. */
function isStandardKind(code: number): boolean {
  return Number.isInteger(code) && code >= -16 && code <= -1;
}

let views = 0;

export class WebViewController {
  /** What a `webView(viewId)` widget shows. */
  readonly viewId: string;
  /** Settles once the view exists; a failure to create it is reported here. */
  readonly created: Promise<void>;
  private detachNavigation: (() => void)[] = [];
  private readonly stopFullscreen: () => void;

  private constructor(
    private readonly port: UiPort,
    pageHandling: PageHandling,
  ) {
    this.viewId = `web-view-${++views}`;
    this.created = port
      .request('webView.create', { viewId: this.viewId, settings: { ...creationSettings } })
      .then(() => undefined);
    this.stopFullscreen = port.on('webView.fullscreenChanged', ({ viewId, fullscreen }) => {
      if (viewId !== this.viewId) return;
      if (fullscreen) pageHandling.onShowFullscreen();
      else pageHandling.onHideFullscreen();
    });
  }

  /** Requests a new web view; the controller can be used at once. */
  static create(port: UiPort, pageHandling: PageHandling): WebViewController {
    return new WebViewController(port, pageHandling);
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    await this.port.request('webView.setJavaScriptEnabled', { viewId: this.viewId, enabled });
  }

  async setBackgroundColor(color: Color): Promise<void> {
    await this.port.request('webView.setBackgroundColor', { viewId: this.viewId, color });
  }

  /**
   * Attaches the navigation rule and the failure handler, in place of any attached before. An
   * allowed navigation is loaded with the headers the view reported for it; a download is a
   * navigation to its URL without headers. Those loads are started, not awaited: a failure of one
   * is nobody's to catch.
   */
  async setNavigationHandling(handling: NavigationHandling): Promise<void> {
    for (const detach of this.detachNavigation) detach();
    const mine = (viewId: string) => viewId === this.viewId;
    this.detachNavigation = [
      this.port.on('webView.navigationRequested', ({ viewId, url, headers }) => {
        if (mine(viewId)) void this.follow(handling, url, headers);
      }),
      this.port.on('webView.downloadRequested', ({ viewId, url }) => {
        if (mine(viewId)) void this.follow(handling, url, {});
      }),
      this.port.on('webView.resourceFailed', ({ viewId, url, code }) => {
        if (mine(viewId) && isStandardKind(code)) handling.onResourceError(url, code);
      }),
    ];
  }

  private async follow(handling: NavigationHandling, url: string, headers: Record<string, string>) {
    if ((await handling.onNavigationRequest(url)) !== 'navigate') return;
    await this.loadRequest(url, { method: 'GET', headers });
  }

  /** The screen's own load: it does not pass through the navigation rule. */
  async loadRequest(url: string, options: LoadOptions): Promise<void> {
    await this.port.request('webView.load', {
      viewId: this.viewId,
      url,
      method: options.method,
      headers: { ...options.headers },
    });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.port.request('webView.canGoBack', { viewId: this.viewId })).canGoBack;
  }

  async goBack(): Promise<void> {
    await this.port.request('webView.goBack', { viewId: this.viewId });
  }

  /** Has the page leave full screen (its content shown elsewhere has gone by other means). */
  async leaveFullscreen(): Promise<void> {
    await this.port.request('webView.leaveFullscreen', { viewId: this.viewId });
  }

  /** Ends the view and its page, and stops listening to it: the screen that showed it has gone. */
  async close(): Promise<void> {
    for (const stop of [...this.detachNavigation, this.stopFullscreen]) stop();
    this.detachNavigation = [];
    await this.port.request('webView.close', { viewId: this.viewId });
  }
}
