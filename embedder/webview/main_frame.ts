// Holding main-frame navigations before any request leaves the view, and only those. WebKit does
// not say at the navigation stage which frame navigates, so one content rule blocks every document
// of the top frame: a navigation the page starts there (a link, a script, a form, a frame's link to
// the top, a redirect, a non-web scheme) then fails with "blocked by a content rule" and its URL,
// unsent, while sub-frames load untouched. The view's own loads and history steps lift the rule
// until WebKit has started them, or, for a step within one page, until the page has taken it. A
// redirect is recognised earlier still, by the Sec-Fetch-Dest header WebKit puts on redirect
// requests. What the rule cannot block, a page of no request (about:), is undone once shown.
import GLib from 'gi://GLib';
import type Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import { ErrorKind } from './error_kinds.js';
import { servedScheme } from './schemes.js';

/** WebKit's code for a load stopped by a content rule (beyond the named policy errors). */
export const BLOCKED_BY_CONTENT_RULE = 104;

const RULE_ID = 'top-frame-documents';
const rules = [
  {
    trigger: { 'url-filter': '.*', 'resource-type': ['document'], 'load-context': ['top-frame'] },
    action: { type: 'block' },
  },
];

/** How many of the latest navigations (their headers, the own steps) are kept for a later block. */
const KEPT = 32;

function keepLatest<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > KEPT) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

/** The compiled rule, saved once per process and shared by every view. */
export class TopFrameRule {
  private filter: WebKit.UserContentFilter | null = null;
  private readonly waiting: ((filter: WebKit.UserContentFilter) => void)[] = [];

  constructor(storeDir: string) {
    const store = WebKit.UserContentFilterStore.new(storeDir);
    const source = new TextEncoder().encode(JSON.stringify(rules));
    store.save(RULE_ID, GLib.Bytes.new(source), null, (_store, result) => {
      const filter = store.save_finish(result);
      this.filter = filter;
      for (const use of this.waiting.splice(0)) use(filter);
    });
  }

  /** Runs `use` once the rule is compiled (at once if it is). */
  whenReady(use: (filter: WebKit.UserContentFilter) => void): void {
    if (this.filter) use(this.filter);
    else this.waiting.push(use);
  }
}

/**
 * The headers of a navigation as the view reports them, without the ones WebKit computes afresh for
 * every request it sends (the fetch metadata and the upgrade hint).
 */
export function reportedHeaders(headers: Soup.MessageHeaders | null): Record<string, string> {
  const reported: Record<string, string> = {};
  headers?.foreach((name, value) => {
    if (/^sec-fetch-/i.test(name) || /^upgrade-insecure-requests$/i.test(name)) return;
    reported[name] = value;
  });
  return reported;
}

/** A URI as WebKit writes it in what it reports (encoded, normalised), to compare with those. */
function canonical(uri: string): string {
  return WebKit.URIRequest.new(uri).get_uri();
}

/** What a view's rule tells the application. */
export interface GuardReports {
  /** A main-frame navigation the page started, held. */
  navigation(url: string, headers: Record<string, string>): void;
  /** A main-frame load that failed where the rule stands in for the engine, with its kind. */
  failure(url: string, kind: number): void;
}

/** The engine's limit on the redirects of one load, kept over a chain the application carries on. */
export const REDIRECT_LIMIT = 20;

/** A world of the embedder's own, whose scripts a page can neither see nor change. */
export const EMBEDDER_WORLD = 'weblaunch-embedder';

/**
 * Runs `then` once the view's web process has handled everything sent to it before: a script in
 * the embedder's world, answered after whatever that process reported of the work sent before it.
 */
export function afterWebProcess(view: WebKit.WebView, then: () => void): void {
  view.evaluate_javascript('0', -1, EMBEDDER_WORLD, null, null, (_view, result) => {
    try {
      view.evaluate_javascript_finish(result);
    } catch {
      // A page without scripts answers with an error, after the same work.
    }
    then();
  });
}

function isAbout(url: string): boolean {
  return /^about:/i.test(url);
}

/** One view's side of the rule. */
export class MainFrameGuard {
  private filter: WebKit.UserContentFilter | null = null;
  private lifted = false;
  /** Whether the rule is lifted for a step in the history (else for own loads). */
  private stepping = false;
  /** The own loads whose document is not yet requested, by URI: one the rule holds is run again, once. */
  private readonly ownSteps = new Map<string, { step: () => void; runAgain: boolean }>();
  private readonly recent = new Map<string, Record<string, string>>();
  /** The latest redirect reported, with how many redirects lead to it, until something else is loaded. */
  private redirect: { url: string; count: number } | null = null;
  /** How many redirects the application followed to the load under way. */
  private redirects = 0;
  /** The latest navigation decided in any frame. */
  private decided = '';
  /** A page of no request shown in the main frame, to be undone once committed: where it came from. */
  private undo: WebKit.BackForwardListItem | null = null;
  /** Frame navigations to schemes nothing serves, failed unless the rule held them (main frame). */
  private readonly unserved = new Set<string>();

  constructor(
    private readonly view: WebKit.WebView,
    private readonly manager: WebKit.UserContentManager,
    private readonly rule: TopFrameRule,
    private readonly reports: GuardReports,
  ) {
    rule.whenReady((filter) => {
      this.filter = filter;
      if (!this.lifted) manager.add_filter(filter);
    });
    // A main-frame document that is requested has passed the rule: an own load of it has been
    // taken. (The view's URI says nothing: it is already that of a later load asked for.)
    view.connect('resource-load-started', (_view: WebKit.WebView, resource: WebKit.WebResource) => {
      if (resource === view.get_main_resource()) this.ownSteps.delete(canonical(resource.get_uri()));
    });
    view.connect('load-changed', (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
      if (event === WebKit.LoadEvent.STARTED) this.started();
      if (event === WebKit.LoadEvent.COMMITTED) this.committed();
    });
  }

  private started(): void {
    if (this.lifted) {
      this.restore();
      return;
    }
    // Only the main frame starts loads, and no document of it passes the rule: but for a page of
    // no request. The page it replaces is shown again once it has been committed.
    if (isAbout(this.decided)) {
      this.undo = this.view.get_back_forward_list().get_current_item();
      this.reports.navigation(this.decided, {});
      this.decided = '';
    }
  }

  private committed(): void {
    const back = this.undo;
    this.undo = null;
    if (back) this.historyStep(() => this.view.go_to_back_forward_list_item(back));
  }

  /**
   * Runs one of the view's own loads of `uri` with the rule lifted until WebKit starts a load: no
   * other signal comes late enough (the view's URI changes at once, before WebKit has taken the
   * step). When loads come quickly one after another, the start of the first can put the rule
   * back before WebKit has taken the next: that one is then blocked like a page's navigation, and
   * is run again, lifted, instead of being reported. Only until its document has been requested:
   * the page going to the same URI later is the page's navigation. A load of the latest redirect reported carries
   * that redirect's chain on.
   */
  ownLoad(uri: string, step: () => void): void {
    const key = canonical(uri);
    this.redirects = this.redirect?.url === key ? this.redirect.count : 0;
    this.redirect = null;
    this.rule.whenReady(() => {
      keepLatest(this.ownSteps, key, { step, runAgain: true });
      this.stepping = false;
      this.lift(step);
    });
  }

  /**
   * Runs one of the view's own steps in its history with the rule lifted until WebKit starts the
   * load, or, for a step between entries of one page (a fragment, pushState), which starts none,
   * until the page has taken it. The engine may step further than the entry before (it skips
   * entries pages made without the user), so a step is never run again: a blocked one would be
   * taken twice.
   */
  historyStep(step: () => void): void {
    this.rule.whenReady(() => {
      this.stepping = true;
      this.lift(step);
      // The first answer comes after the page took the step or asked to load it, which was
      // answered at once; the second after the load of that answer started, if one did.
      afterWebProcess(this.view, () => afterWebProcess(this.view, () => this.restore()));
    });
  }

  private lift(step: () => void): void {
    this.manager.remove_all_filters();
    this.lifted = true;
    step();
  }

  private restore(): void {
    if (!this.lifted || !this.filter) return;
    this.lifted = false;
    this.stepping = false;
    this.manager.add_filter(this.filter);
  }

  /** Answers a navigation decision; a main-frame redirect is held and reported here. */
  decide(decision: WebKit.NavigationPolicyDecision): void {
    const action = decision.get_navigation_action();
    const request = action.get_request();
    const headers = request.get_http_headers();
    const url = request.get_uri();
    if (action.is_redirect() && headers?.get_one('Sec-Fetch-Dest') === 'document') {
      decision.ignore();
      const count = this.redirects + 1;
      this.redirects = 0;
      if (count > REDIRECT_LIMIT) {
        this.redirect = null;
        this.reports.failure(url, ErrorKind.redirectLoop);
      } else {
        this.redirect = { url: canonical(url), count };
        this.reports.navigation(url, reportedHeaders(headers));
      }
      return;
    }
    this.decided = url;
    keepLatest(this.recent, url, reportedHeaders(headers));
    // While the rule is lifted for a step of the view's own, anything else (the page navigating
    // as it is shown, in its popstate handler) finds the rule back in its way.
    if (this.lifted && !this.isOwnStep(action, url)) this.restore();
    decision.use();
    if (!this.lifted && !servedScheme(url)) {
      // The rule holds it if it is the main frame's; a frame just stays as it was, unreported.
      this.unserved.add(url);
      afterWebProcess(this.view, () => {
        if (this.unserved.delete(url)) this.reports.failure(url, ErrorKind.unsupportedScheme);
      });
    }
  }

  private isOwnStep(action: WebKit.NavigationAction, url: string): boolean {
    if (this.stepping) return action.get_navigation_type() === WebKit.NavigationType.BACK_FORWARD;
    return this.ownSteps.has(canonical(url));
  }

  /** Whether a failed main-frame load was a navigation the rule held; if so it is reported. */
  held(url: string, error: GLib.Error): boolean {
    if (!error.matches(WebKit.PolicyError, BLOCKED_BY_CONTENT_RULE)) return false;
    const key = canonical(url);
    this.unserved.delete(url);
    const own = this.ownSteps.get(key);
    if (own?.runAgain) {
      own.runAgain = false;
      this.lift(own.step);
      return true;
    }
    this.reports.navigation(url, this.recent.get(url) ?? {});
    this.recent.delete(url);
    return true;
  }
}
