// Failed requests of a page (the page itself or any resource of it), reported with the standard
// web view error kinds -1 to -16. Cancellations (a load replaced by another, a navigation turned
// down) are no failures and are not reported.
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

export const ErrorKind = {
  unknown: -1,
  hostLookup: -2,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  unsupportedScheme: -10,
  failedTlsHandshake: -11,
  badUrl: -12,
  fileNotFound: -14,
} as const;

/** The kind of a failure, or null for one that is not reported. */
export function errorKind(error: GLib.Error): number | null {
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return null;
  if (error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE))
    return null;
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.FILE_DOES_NOT_EXIST))
    return ErrorKind.fileNotFound;
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.UNKNOWN_PROTOCOL))
    return ErrorKind.unsupportedScheme;
  if (error.matches(WebKit.PolicyError, WebKit.PolicyError.CANNOT_SHOW_URI))
    return ErrorKind.unsupportedScheme;
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.TRANSPORT)) return ErrorKind.io;
  if (error.domain === Gio.resolver_error_quark()) return ErrorKind.hostLookup;
  if (error.domain === Gio.tls_error_quark()) return ErrorKind.failedTlsHandshake;
  if (error.domain === Gio.io_error_quark()) {
    switch (error.code) {
      case Gio.IOErrorEnum.CONNECTION_REFUSED:
      case Gio.IOErrorEnum.HOST_UNREACHABLE:
      case Gio.IOErrorEnum.NETWORK_UNREACHABLE:
      case Gio.IOErrorEnum.PROXY_FAILED:
        return ErrorKind.connect;
      case Gio.IOErrorEnum.HOST_NOT_FOUND:
        return ErrorKind.hostLookup;
      case Gio.IOErrorEnum.TIMED_OUT:
        return ErrorKind.timeout;
      case Gio.IOErrorEnum.PROXY_AUTH_FAILED:
        return ErrorKind.proxyAuthentication;
      case Gio.IOErrorEnum.NOT_FOUND:
        return ErrorKind.fileNotFound;
      case Gio.IOErrorEnum.INVALID_ARGUMENT:
        return ErrorKind.badUrl;
      case Gio.IOErrorEnum.CANCELLED:
        return null;
      default:
        return ErrorKind.io;
    }
  }
  return ErrorKind.unknown;
}

/** Calls `report` for every failed request of the view's pages that is reported. */
export function watchResourceErrors(view: WebKit.WebView, report: (url: string, code: number) => void): void {
  view.connect('resource-load-started', (_view: WebKit.WebView, resource: WebKit.WebResource) => {
    resource.connect('failed', (failed: WebKit.WebResource, error: GLib.Error) => {
      const code = errorKind(error);
      if (code !== null) report(failed.get_uri(), code);
    });
  });
}
