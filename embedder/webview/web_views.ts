// The application's web views by id, all in one network session of the application's own (its
// data and cache folders), so nothing is written to the user's shared browser storage.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Color, WebViewSettings } from '../../channel/protocol.js';
import { type EventSink, RequestError } from '../channel/endpoint.js';
import { rgba, type Styles } from '../style/styles.js';
import { Frame } from '../widgets/frame.js';
import { answerPageRequests } from './page_requests.js';
import { watchResourceErrors } from './resource_errors.js';

export interface WebViewFolders {
  dataDir: string;
  cacheDir: string;
  /** Folders the page processes must be able to read (fonts, the fontconfig file). */
  readable: string[];
}

interface Entry {
  view: WebKit.WebView;
  /** What trees show: the view on its background colour, which shows until a page paints. */
  host: Frame;
  background: string | null;
  settings: WebViewSettings;
}

function isUri(text: string): boolean {
  try {
    return GLib.Uri.is_valid(text, GLib.UriFlags.NONE);
  } catch {
    return false;
  }
}

export class WebViews {
  private session: WebKit.NetworkSession | null = null;
  private readonly views = new Map<string, Entry>();

  constructor(
    private readonly folders: WebViewFolders,
    private readonly styles: Styles,
    private readonly events: EventSink,
  ) {}

  /** Made at the first web view: setting WebKit up costs a tenth of a second at start-up. */
  private networkSession(): WebKit.NetworkSession {
    if (!this.session) {
      // The sandbox hides everything not listed, and only takes paths before the first page process.
      const context = WebKit.WebContext.get_default();
      for (const path of this.folders.readable) context.add_path_to_sandbox(path, true);
      this.session = WebKit.NetworkSession.new(this.folders.dataDir, this.folders.cacheDir);
    }
    return this.session;
  }

  create(viewId: string, settings: WebViewSettings): void {
    if (this.views.has(viewId)) throw new RequestError('invalid-params', `web view ${viewId} already exists`);
    const view = new WebKit.WebView({ network_session: this.networkSession(), hexpand: true, vexpand: true });
    // Pages lay themselves out; the surrounding right-to-left layout must not mirror the view.
    view.set_direction(Gtk.TextDirection.LTR);
    const s = view.get_settings();
    s.enable_html5_local_storage = settings.domStorage;
    s.javascript_can_open_windows_automatically = settings.javaScriptCanOpenWindowsAutomatically;
    // No equivalents here: pages are always laid out at the view's width with their viewport
    // declaration, zoom has no on-screen buttons, and windows a page opens are the application's
    // decision (the settings are kept for that).
    answerPageRequests(view);
    watchResourceErrors(view, (url, code) =>
      this.events.send('webView.resourceFailed', { viewId, url, code }),
    );
    // Reported only: what full-screen content becomes in the window is the application's to decide.
    for (const [signal, fullscreen] of [
      ['enter-fullscreen', true],
      ['leave-fullscreen', false],
    ] as const) {
      view.connect(signal, () => {
        this.events.send('webView.fullscreenChanged', { viewId, fullscreen });
        return false;
      });
    }
    const host = new Frame({ expand: true });
    host.setChild(view);
    this.views.set(viewId, { view, host, background: null, settings });
  }

  private entry(viewId: string): Entry {
    const entry = this.views.get(viewId);
    if (!entry) throw new RequestError('invalid-params', `no web view ${JSON.stringify(viewId)}`);
    return entry;
  }

  private get(viewId: string): WebKit.WebView {
    return this.entry(viewId).view;
  }

  /** The widget a tree shows for the view. */
  widget(viewId: string): Gtk.Widget {
    return this.entry(viewId).host;
  }

  setJavaScriptEnabled(viewId: string, enabled: boolean): void {
    this.get(viewId).get_settings().enable_javascript = enabled;
  }

  setBackgroundColor(viewId: string, color: Color): void {
    const entry = this.entry(viewId);
    entry.view.set_background_color(rgba(color));
    // The view draws nothing before its first page: the host shows the colour until then.
    if (entry.background) entry.host.remove_css_class(entry.background);
    entry.background = this.styles.background(color);
    entry.host.add_css_class(entry.background);
  }

  load(viewId: string, url: string, method: string, headers: Record<string, string>): void {
    const view = this.get(viewId);
    if (method !== 'GET')
      throw new RequestError('invalid-params', `only GET loads are supported, not ${method}`);
    if (!isUri(url)) {
      throw new RequestError('invalid-params', `not a valid URI: ${JSON.stringify(url)}`);
    }
    const request = WebKit.URIRequest.new(url);
    const httpHeaders = request.get_http_headers();
    const names = Object.keys(headers);
    if (names.length > 0 && !httpHeaders) {
      throw new RequestError('invalid-params', `headers can only be sent with http(s) URIs: ${url}`);
    }
    for (const name of names) httpHeaders?.append(name, headers[name] as string);
    view.load_request(request);
  }

  canGoBack(viewId: string): boolean {
    return this.get(viewId).can_go_back();
  }

  goBack(viewId: string): void {
    this.get(viewId).go_back();
  }
}
