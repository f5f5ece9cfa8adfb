// The application's web views by id, all in one network session of the application's own (its
// data and cache folders), so nothing is written to the user's shared browser storage. The views
// carry out what the application decides and report what it decides on: main-frame navigations,
// downloads, failed requests, full screen.
import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Color, WebViewSettings } from '../../channel/protocol.js';
import { type EventSink, RequestError } from '../channel/endpoint.js';
import { rgba, type Styles } from '../style/styles.js';
import { AuthorityTrust } from './authority_trust.js';
import { decideResponse, stopDownloads } from './downloads.js';
import { MainFrameGuard, TopFrameRule } from './main_frame.js';
import { answerPageRequests } from './page_requests.js';
import { kindOf, watchResourceErrors } from './resource_errors.js';
import { WebViewHost } from './web_view_host.js';

/** GIO's code for a cancelled operation. */
const CANCELLED = 19;

export interface WebViewFolders {
  dataDir: string;
  cacheDir: string;
  /** Folders the page processes must be able to read (fonts, the fontconfig file). */
  readable: string[];
}

interface Entry {
  viewId: string;
  view: WebKit.WebView;
  host: WebViewHost;
  guard: MainFrameGuard;
  background: string | null;
  settings: WebViewSettings;
  /** The application's latest load, sent again once a loopback certificate has been allowed. */
  lastLoad: WebKit.URIRequest | null;
  /** Loads already sent again for a certificate: one that still fails must not be retried forever. */
  retriedForCertificate: Set<string>;
  /** Loads already sent again after the engine cancelled them by itself. */
  retriedAfterCancel: Set<string>;
}

function isCancelled(error: GLib.Error): boolean {
  return GLib.quark_to_string(error.domain) === 'g-io-error-quark' && error.code === CANCELLED;
}

function isUri(text: string): boolean {
  try {
    return GLib.Uri.is_valid(text, GLib.UriFlags.NONE);
  } catch {
    return false;
  }
}

/**
 * WebKit draws a view that has moved only once its page changes: a background colour a shade off
 * and back makes it draw again, with nothing the page can see.
 */
function repaint(view: WebKit.WebView): void {
  const colour = view.get_background_color();
  const shade = colour.copy();
  shade.blue = colour.blue > 0.5 ? colour.blue - 1 / 255 : colour.blue + 1 / 255;
  view.set_background_color(shade);
  view.set_background_color(colour);
}

interface Shared {
  session: WebKit.NetworkSession;
  rule: TopFrameRule;
  trust: AuthorityTrust | null;
  /** A blank view that is never shown, whose web process the views share (see prewarm). */
  warm: WebKit.WebView | null;
}

export class WebViews {
  private shared: Shared | null = null;
  private readonly views = new Map<string, Entry>();

  constructor(
    private readonly folders: WebViewFolders,
    private readonly styles: Styles,
    private readonly events: EventSink,
  ) {}

  /** Made at the first web view: setting WebKit up costs a tenth of a second at start-up. */
  private setUp(): Shared {
    if (!this.shared) {
      // The sandbox hides everything not listed, and only takes paths before the first page process.
      const context = WebKit.WebContext.get_default();
      for (const path of this.folders.readable) context.add_path_to_sandbox(path, true);
      const session = WebKit.NetworkSession.new(this.folders.dataDir, this.folders.cacheDir);
      stopDownloads(session, (view, url) => {
        const entry = [...this.views.values()].find((e) => e.view === view);
        if (entry) this.events.send('webView.downloadRequested', { viewId: entry.viewId, url });
      });
      const rule = new TopFrameRule(GLib.build_filenamev([this.folders.cacheDir, 'content-rules']));
      this.shared = { session, rule, trust: AuthorityTrust.fromEnvironment(), warm: null };
    }
    return this.shared;
  }

  /**
   * Starts a web process before the first view needs one, on a blank view of its own: the views are
   * then made related to it and share that process, so a first load does not wait a third of a
   * second for a process to start. The blank view adds no history to theirs.
   */
  prewarm(): void {
    const shared = this.setUp();
    if (shared.warm) return;
    shared.warm = new WebKit.WebView({ network_session: shared.session });
    shared.warm.load_uri('about:blank');
    // A question only the network process answers starts that process too.
    const cookies = shared.session.get_cookie_manager();
    cookies.get_accept_policy(null, (_manager, result) => cookies.get_accept_policy_finish(result));
  }

  create(viewId: string, settings: WebViewSettings): void {
    if (this.views.has(viewId)) throw new RequestError('invalid-params', `web view ${viewId} already exists`);
    const shared = this.setUp();
    const manager = new WebKit.UserContentManager();
    const view = new WebKit.WebView({
      network_session: shared.session,
      user_content_manager: manager,
      ...(shared.warm ? { related_view: shared.warm } : {}),
      hexpand: true,
      vexpand: true,
    });
    // Pages lay themselves out; the surrounding right-to-left layout must not mirror the view.
    view.set_direction(Gtk.TextDirection.LTR);
    const s = view.get_settings();
    s.enable_html5_local_storage = settings.domStorage;
    s.javascript_can_open_windows_automatically = settings.javaScriptCanOpenWindowsAutomatically;
    // No equivalents here: pages are always laid out at the view's width with their viewport
    // declaration, zoom has no on-screen buttons, and the windows a page opens get nothing of
    // their own (below).
    const guard = new MainFrameGuard(view, manager, shared.rule, (url, headers) =>
      this.events.send('webView.navigationRequested', { viewId, url, headers }),
    );
    const entry: Entry = {
      viewId,
      view,
      host: new WebViewHost(view, () => repaint(view)),
      guard,
      background: null,
      settings,
      lastLoad: null,
      retriedForCertificate: new Set(),
      retriedAfterCancel: new Set(),
    };
    this.views.set(viewId, entry);

    view.connect(
      'decide-policy',
      (_view: WebKit.WebView, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
        if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION) {
          guard.decide(decision as WebKit.NavigationPolicyDecision);
        } else if (type === WebKit.PolicyDecisionType.RESPONSE) {
          decideResponse(decision as WebKit.ResponsePolicyDecision, (url) =>
            this.events.send('webView.downloadRequested', { viewId, url }),
          );
        } else {
          decision.ignore();
        }
        return true;
      },
    );
    view.connect(
      'load-failed',
      (_view: WebKit.WebView, _event: WebKit.LoadEvent, uri: string, error: GLib.Error) => {
        if (guard.held(uri, error)) return true;
        // Now and then the engine cancels the first load of a view on its own (seen as the view's
        // process is swapped for the site's) and nothing follows: the page would stay blank. The
        // application's own load, cancelled before anything of it was shown, is sent again once.
        const own = entry.lastLoad;
        if (isCancelled(error) && own?.get_uri() === uri && !entry.retriedAfterCancel.has(uri)) {
          entry.retriedAfterCancel.add(uri);
          guard.own(uri, () => view.load_request(own));
          return true;
        }
        // What the view held back itself shows no error page; real failures do.
        return kindOf(error) === null;
      },
    );
    view.connect(
      'load-failed-with-tls-errors',
      (_view: WebKit.WebView, uri: string, certificate: Gio.TlsCertificate) => {
        const host = shared.trust?.vouchedHost(uri, certificate);
        if (host && !entry.retriedForCertificate.has(uri)) {
          entry.retriedForCertificate.add(uri);
          shared.session.allow_tls_certificate_for_host(certificate, host);
          const again = entry.lastLoad?.get_uri() === uri ? entry.lastLoad : WebKit.URIRequest.new(uri);
          guard.own(again.get_uri(), () => view.load_request(again));
        }
        // Handled: no error page and no way to go on for any other certificate; the load just stops.
        return true;
      },
    );
    answerPageRequests(view);
    watchResourceErrors(
      view,
      (url, code) => this.events.send('webView.resourceFailed', { viewId, url, code }),
      // This request stays failed; the host's later requests go through.
      (url, certificate) => {
        const host = shared.trust?.vouchedHost(url, certificate);
        if (host) shared.session.allow_tls_certificate_for_host(certificate, host);
      },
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
  }

  private entry(viewId: string): Entry {
    const entry = this.views.get(viewId);
    if (!entry) throw new RequestError('invalid-params', `no web view ${JSON.stringify(viewId)}`);
    return entry;
  }

  /** What trees show the view through. */
  widget(viewId: string): WebViewHost {
    return this.entry(viewId).host;
  }

  setJavaScriptEnabled(viewId: string, enabled: boolean): void {
    this.entry(viewId).view.get_settings().enable_javascript = enabled;
  }

  setBackgroundColor(viewId: string, color: Color): void {
    const entry = this.entry(viewId);
    entry.view.set_background_color(rgba(color));
    // The view draws nothing before its first page: the host shows the colour until then.
    const { frame } = entry.host;
    if (entry.background) frame.remove_css_class(entry.background);
    entry.background = this.styles.background(color);
    frame.add_css_class(entry.background);
  }

  load(viewId: string, url: string, method: string, headers: Record<string, string>): void {
    const entry = this.entry(viewId);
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
    for (const name of names) httpHeaders?.replace(name, headers[name] as string);
    entry.lastLoad = request;
    entry.guard.own(url, () => entry.view.load_request(request));
  }

  canGoBack(viewId: string): boolean {
    return this.entry(viewId).view.can_go_back();
  }

  goBack(viewId: string): void {
    const { view, guard } = this.entry(viewId);
    const back = view.get_back_forward_list().get_back_item();
    if (back) guard.own(back.get_uri(), () => view.go_back());
  }
}
