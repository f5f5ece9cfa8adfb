// Failed requests of a page's resources (frames included), reported with the standard web view
// error kinds; the main frame's own failures come with its failed loads instead. Certificate
// errors are no failure here: such a request is cancelled and the page goes on without it. An
// element whose address has a scheme nothing serves makes no request at all: a script in the
// embedder's own world, in every frame, sees its error event and reports it.
import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { ErrorKind, errorKind } from './error_kinds.js';
import { EMBEDDER_WORLD } from './main_frame.js';
import { servedSchemesLiteral } from './schemes.js';

/** The kind of a GLib error, or null for one that is not reported. */
export function kindOf(error: GLib.Error): number | null {
  return errorKind(GLib.quark_to_string(error.domain), error.code, error.message);
}

const UNSERVED_HANDLER = 'unservedScheme';

// Only events the engine raised: a page cannot make one of these, nor see or replace the listener.
const unservedWatch = `(() => {
  const served = ${servedSchemesLiteral};
  addEventListener('error', (event) => {
    const element = event.target;
    if (!event.isTrusted || !(element instanceof Element)) return;
    const url = element.currentSrc || element.src || element.href || element.data || '';
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(String(url));
    if (scheme && !served.includes(scheme[1].toLowerCase()))
      window.webkit.messageHandlers.${UNSERVED_HANDLER}.postMessage(String(url));
  }, true);
})();`;

/**
 * Calls `report` for every failed request of the view's pages that is reported, and `refused` for
 * every one whose certificate WebKit refused.
 */
export function watchResourceErrors(
  view: WebKit.WebView,
  manager: WebKit.UserContentManager,
  report: (url: string, code: number) => void,
  refused: (url: string, certificate: Gio.TlsCertificate) => void,
): void {
  view.connect('resource-load-started', (_view: WebKit.WebView, resource: WebKit.WebResource) => {
    const main = resource === view.get_main_resource();
    resource.connect('failed', (failed: WebKit.WebResource, error: GLib.Error) => {
      const code = kindOf(error);
      if (code !== null && !main) report(failed.get_uri(), code);
    });
    resource.connect(
      'failed-with-tls-errors',
      (failed: WebKit.WebResource, certificate: Gio.TlsCertificate) => refused(failed.get_uri(), certificate),
    );
  });
  manager.register_script_message_handler(UNSERVED_HANDLER, EMBEDDER_WORLD);
  manager.connect(
    `script-message-received::${UNSERVED_HANDLER}`,
    (_manager: WebKit.UserContentManager, value: WebKit.ScriptValue) => {
      report(value.to_string(), ErrorKind.unsupportedScheme);
    },
  );
  manager.add_script(
    WebKit.UserScript.new_for_world(
      unservedWatch,
      WebKit.UserContentInjectedFrames.ALL_FRAMES,
      WebKit.UserScriptInjectionTime.START,
      EMBEDDER_WORLD,
      null,
      null,
    ),
  );
}
