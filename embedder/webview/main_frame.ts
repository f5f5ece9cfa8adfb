// Holding main-frame navigations before any request leaves the view, and only those. WebKit does
// not say at the navigation stage which frame navigates, so one content rule blocks every document
// of the top frame: a navigation the page starts there (a link, a script, a form, a frame's link to
// the top, a redirect, a non-web scheme) then fails with "blocked by a content rule" and its URL,
// unsent, while sub-frames load untouched. The view's own loads and history steps lift the rule
// until WebKit has started them. A redirect is recognised earlier still, by the Sec-Fetch-Dest
// header WebKit puts on redirect requests.
import GLib from 'gi://GLib';
import type Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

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

function canonical(uri: string): string {
  try {
    return GLib.Uri.parse(uri, GLib.UriFlags.SCHEME_NORMALIZE).to_string();
  } catch {
    return uri;
  }
}

export type NavigationReport = (url: string, headers: Record<string, string>) => void;

/** One view's side of the rule. */
export class MainFrameGuard {
  private filter: WebKit.UserContentFilter | null = null;
  private lifted = false;
  /** The latest own steps by URI, each to be run again at most once. */
  private readonly ownSteps = new Map<string, () => void>();
  private readonly recent = new Map<string, Record<string, string>>();

  constructor(
    view: WebKit.WebView,
    private readonly manager: WebKit.UserContentManager,
    private readonly rule: TopFrameRule,
    private readonly report: NavigationReport,
  ) {
    rule.whenReady((filter) => {
      this.filter = filter;
      if (!this.lifted) manager.add_filter(filter);
    });
    view.connect('load-changed', (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
      if (event === WebKit.LoadEvent.STARTED) this.restore();
    });
  }

  /**
   * Runs one of the view's own steps (a load of `uri`, a step back to it) with the rule lifted until
   * WebKit starts a load: no other signal comes late enough (the view's URI changes at once, before
   * WebKit has taken the step). When steps come quickly one after another, the start
   * of the first can put the rule back before WebKit has taken the next: that one is then blocked
   * like a page's navigation, and is run again, lifted, instead of being reported.
   */
  own(uri: string, step: () => void): void {
    this.rule.whenReady(() => {
      keepLatest(this.ownSteps, canonical(uri), step);
      this.lift(step);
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
      this.report(url, reportedHeaders(headers));
      return;
    }
    this.remember(url, reportedHeaders(headers));
    decision.use();
  }

  private remember(url: string, headers: Record<string, string>): void {
    keepLatest(this.recent, url, headers);
  }

  /** Whether a failed main-frame load was a navigation the rule held; if so it is reported. */
  held(url: string, error: GLib.Error): boolean {
    if (!error.matches(WebKit.PolicyError, BLOCKED_BY_CONTENT_RULE)) return false;
    const key = canonical(url);
    const own = this.ownSteps.get(key);
    if (own) {
      this.ownSteps.delete(key);
      this.lift(own);
      return true;
    }
    this.report(url, this.recent.get(url) ?? {});
    this.recent.delete(url);
    return true;
  }
}
