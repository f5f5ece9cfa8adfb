// The standard web view error kinds, -1 to -16, and which of WebKit's, GIO's, the resolver's, the
// TLS library's and libsoup's errors is which. Plain data keyed by error domain name, so it needs no
// library to be read or checked. A failure that is the view's own decision is no failure: null.

export const ErrorKind = {
  unspecified: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedTlsHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

const K = ErrorKind;

interface DomainTable {
  codes: Record<number, number | null>;
  /** The kind of a code not listed. */
  otherwise: number | null;
}

/**
 * Every error domain a page's request can fail with here. Three kinds have no source on this
 * platform: libsoup hands unsupported authentication schemes and refused credentials to the page as
 * the server's 401 (-3, -4), and nothing limits the requests of one load (-15).
 */
export const errorTable: Record<string, DomainTable> = {
  WebKitNetworkError: {
    codes: {
      399: K.unspecified, // FAILED
      300: K.io, // TRANSPORT
      301: K.unsupportedScheme, // UNKNOWN_PROTOCOL
      302: null, // CANCELLED: a load replaced by another, a refused authentication, a stopped page
      303: K.fileNotFound, // FILE_DOES_NOT_EXIST
    },
    otherwise: K.unspecified,
  },
  WebKitPolicyError: {
    codes: {
      199: K.unspecified, // FAILED
      100: null, // CANNOT_SHOW_MIME_TYPE: handled as a download
      101: K.unsupportedScheme, // CANNOT_SHOW_URI
      102: null, // FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE: a navigation or response this view held back
      103: K.unsafeResource, // CANNOT_USE_RESTRICTED_PORT: a port refused for safety
      104: null, // blocked by a content rule: the top-frame rule holding a navigation back
    },
    otherwise: K.unspecified,
  },
  WebKitDownloadError: {
    codes: { 400: null }, // CANCELLED_BY_USER: downloads are always stopped
    otherwise: K.io,
  },
  'g-resolver-error-quark': {
    codes: { 0: K.hostLookup, 1: K.hostLookup, 2: K.hostLookup }, // NOT_FOUND, TEMPORARY_FAILURE, INTERNAL
    otherwise: K.hostLookup,
  },
  'g-tls-error-quark': {
    // UNAVAILABLE, MISC, BAD_CERTIFICATE, NOT_TLS, HANDSHAKE, CERTIFICATE_REQUIRED, EOF,
    // INAPPROPRIATE_FALLBACK, BAD_CERTIFICATE_PASSWORD: the secure connection was not made.
    codes: {},
    otherwise: K.failedTlsHandshake,
  },
  'soup-session-error-quark': {
    codes: {
      0: K.io, // PARSING
      1: K.io, // ENCODING
      2: K.redirectLoop, // TOO_MANY_REDIRECTS
      3: K.redirectLoop, // TOO_MANY_RESTARTS
      4: K.badUrl, // REDIRECT_NO_LOCATION
      5: K.badUrl, // REDIRECT_BAD_URI
      6: K.unspecified, // MESSAGE_ALREADY_IN_QUEUE
    },
    otherwise: K.unspecified,
  },
  'g-uri-quark': { codes: {}, otherwise: K.badUrl },
  'g-io-error-quark': {
    codes: {
      0: K.io, // FAILED
      1: K.fileNotFound, // NOT_FOUND
      3: K.file, // IS_DIRECTORY
      4: K.file, // NOT_DIRECTORY
      6: K.file, // NOT_REGULAR_FILE
      9: K.badUrl, // FILENAME_TOO_LONG
      10: K.badUrl, // INVALID_FILENAME
      12: K.file, // NO_SPACE
      13: K.badUrl, // INVALID_ARGUMENT
      14: K.file, // PERMISSION_DENIED
      15: K.unsupportedScheme, // NOT_SUPPORTED
      19: null, // CANCELLED
      21: K.file, // READ_ONLY
      24: K.timeout, // TIMED_OUT
      28: K.hostLookup, // HOST_NOT_FOUND
      31: K.file, // TOO_MANY_OPEN_FILES
      37: K.connect, // HOST_UNREACHABLE
      38: K.connect, // NETWORK_UNREACHABLE
      39: K.connect, // CONNECTION_REFUSED
      40: K.connect, // PROXY_FAILED
      41: K.proxyAuthentication, // PROXY_AUTH_FAILED
      42: K.proxyAuthentication, // PROXY_NEED_AUTH
      43: K.connect, // PROXY_NOT_ALLOWED
      44: K.io, // CONNECTION_CLOSED
      45: K.connect, // NOT_CONNECTED
    },
    otherwise: K.io,
  },
};

/**
 * The kind of a failure with this domain name, code and message, or null for one that is not a
 * failure. WebKit reports a redirect loop under no domain at all, known only by its message.
 */
export function errorKind(domain: string | null, code: number, message: string): number | null {
  const table = domain ? errorTable[domain] : undefined;
  if (!table) return /redirection/i.test(message) ? K.redirectLoop : K.unspecified;
  const kind = table.codes[code];
  return kind === undefined ? table.otherwise : kind;
}
