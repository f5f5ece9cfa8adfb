// Nothing a page offers is ever saved: WebKit would save it into the user's folder. A download a
// page starts is stopped and reported as a navigation to its URL. A response of the view's own load
// that it cannot show (a file offered for download) is just not shown: the view stays on its page
// and reports nothing, so an allowed download URL loaded into the view cannot come back as a new
// download request, again and again.
import type WebKit from 'gi://WebKit?version=6.0';

function offeredForDownload(decision: WebKit.ResponsePolicyDecision): boolean {
  if (!decision.is_mime_type_supported()) return true;
  const disposition = decision.get_response().get_http_headers()?.get_one('Content-Disposition');
  return disposition !== null && disposition !== undefined && /^\s*attachment/i.test(disposition);
}

/**
 * Answers a response decision. Main-frame responses are always the view's own (the top-frame rule
 * holds every other); a sub-frame's file is the page's download, reported through `report`.
 */
export function decideResponse(decision: WebKit.ResponsePolicyDecision, report: (url: string) => void): void {
  if (!offeredForDownload(decision)) {
    decision.use();
    return;
  }
  decision.ignore();
  if (!decision.is_main_frame_main_resource()) report(decision.get_request().get_uri());
}

/** Stops every download of the session at its start (a link with a download attribute, a script). */
export function stopDownloads(
  session: WebKit.NetworkSession,
  report: (view: WebKit.WebView, url: string) => void,
): void {
  session.connect('download-started', (_session: WebKit.NetworkSession, download: WebKit.Download) => {
    download.cancel();
    const view = download.get_web_view();
    if (view) report(view, download.get_request().get_uri());
  });
}
