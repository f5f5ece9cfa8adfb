// Failed requests of a page (the page itself or any resource of it, frames included), reported with
// the standard web view error kinds. Certificate errors are no failure here: such a request is
// cancelled and the page goes on without it.
import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { errorKind } from './error_kinds.js';

/** The kind of a GLib error, or null for one that is not reported. */
export function kindOf(error: GLib.Error): number | null {
  return errorKind(GLib.quark_to_string(error.domain), error.code, error.message);
}

/**
 * Calls `report` for every failed request of the view's pages that is reported, and `refused` for
 * every one whose certificate WebKit refused.
 */
export function watchResourceErrors(
  view: WebKit.WebView,
  report: (url: string, code: number) => void,
  refused: (url: string, certificate: Gio.TlsCertificate) => void,
): void {
  view.connect('resource-load-started', (_view: WebKit.WebView, resource: WebKit.WebResource) => {
    resource.connect('failed', (failed: WebKit.WebResource, error: GLib.Error) => {
      const code = kindOf(error);
      if (code !== null) report(failed.get_uri(), code);
    });
    resource.connect(
      'failed-with-tls-errors',
      (failed: WebKit.WebResource, certificate: Gio.TlsCertificate) => refused(failed.get_uri(), certificate),
    );
  });
}
