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
import { EMBEDDER_WORLD, MainFrameGuard, TopFrameRule } from './main_frame.js';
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
  /** Its page ended with another's web process, and is loaded again once the view is shown. */
  reloadPending: boolean;
}

/**
 * A page whose web process was ended under it (with another view's page that no longer answered)
 * is loaded again the next time its view is shown: it would stay blank.
 */
function reloadWhenShown(entry: Entry): void {
  const { view, guard } = entry;
  if (entry.reloadPending) return;
  // The view forgets its URI with its process; its history keeps the entry it was on.
  const current = view.get_back_forward_list().get_current_item();
  if (!current) return;
  entry.reloadPending = true;
  const reload = () => {
    entry.reloadPending = false;
    // Unless something else was loaded in it since.
    if (!view.get_uri()) guard.historyStep(() => view.go_to_back_forward_list_item(current));
  };
  if (view.get_mapped()) {
    reload();
    return;
  }
  const shown = view.connect('map', () => {
    view.disconnect(shown);
    reload();
  });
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
  /** The view whose unanswering web process is being ended. */
  private ending: Entry | null = null;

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
      // A related view takes its network session from the view it is related to, and WebKit
      // complains of one given as well.
      ...(shared.warm ? { related_view: shared.warm } : { network_session: shared.session }),
      user_content_manager: manager,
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
    const failed = (url: string, code: number) =>
      this.events.send('webView.resourceFailed', { viewId, url, code });
    const guard = new MainFrameGuard(view, manager, shared.rule, {
      navigation: (url, headers) => this.events.send('webView.navigationRequested', { viewId, url, headers }),
      failure: failed,
    });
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
      reloadPending: false,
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
          guard.ownLoad(uri, () => view.load_request(own));
          return true;
        }
        // Reported like any failed resource; the engine's own error page is never shown: the view
        // stays on the page it had.
        const code = kindOf(error);
        if (code !== null) failed(uri, code);
        return true;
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
          guard.ownLoad(again.get_uri(), () => view.load_request(again));
        }
        // Handled: no error page and no way to go on for any other certificate; the load just stops.
        return true;
      },
    );
    answerPageRequests(view);
    watchResourceErrors(
      view,
      manager,
      failed,
      // This request stays failed; the host's later requests go through.
      (url, certificate) => {
        const host = shared.trust?.vouchedHost(url, certificate);
        if (host) shared.session.allow_tls_certificate_for_host(certificate, host);
      },
    );
    // The views share web processes: ending one for a view can end other views' pages too.
    view.connect(
      'web-process-terminated',
      (_view: WebKit.WebView, reason: WebKit.WebProcessTerminationReason) => {
        const byUs = reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API;
        if (byUs && this.ending && this.ending !== entry) reloadWhenShown(entry);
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
    entry.guard.ownLoad(url, () => entry.view.load_request(request));
  }

  canGoBack(viewId: string): boolean {
    return this.entry(viewId).view.can_go_back();
  }

  /**
   * A page whose web process no longer answers never takes the step: that process is ended first
   * (the other views' pages in it, frozen as well, come back when next shown), and the step loads
   * the entry anew.
   */
  goBack(viewId: string): void {
    const entry = this.entry(viewId);
    const { view, guard } = entry;
    if (!view.can_go_back()) return;
    if (!view.is_web_process_responsive) this.endWebProcess(entry);
    guard.historyStep(() => view.go_back());
  }

  /** Has the page leave full screen, as its own exit would, whatever it did to its document. */
  leaveFullscreen(viewId: string): void {
    const { view } = this.entry(viewId);
    view.evaluate_javascript(
      'if (document.fullscreenElement) document.exitFullscreen();',
      -1,
      EMBEDDER_WORLD,
      null,
      null,
      (_view, result) => {
        try {
          view.evaluate_javascript_finish(result);
        } catch {
          // A page without scripts has no full screen to leave.
        }
      },
    );
  }

  /** Ends the view and its page: nothing of it runs on unseen. */
  close(viewId: string): void {
    const entry = this.entry(viewId);
    this.views.delete(viewId);
    entry.host.close();
    entry.view.run_dispose();
  }

  /** WebKit tells the views whose pages went with the process while it ends it. */
  private endWebProcess(ending: Entry): void {
    this.ending = ending;
    try {
      ending.view.terminate_web_process();
    } finally {
      this.ending = null;
    }
  }

  /** Ends every web process at once, whatever their pages are doing: the application is ending. */
  endAll(): void {
    for (const viewId of [...this.views.keys()]) {
      this.entry(viewId).view.terminate_web_process();
      this.close(viewId);
    }
    this.shared?.warm?.terminate_web_process();
  }
}
