// The table from the platform's error codes to the sixteen standard kinds.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ErrorKind, errorKind } from '../../embedder/webview/error_kinds.js';

// A code has meaning only within its domain: 1 is `fileNotFound` under `g-io-error-quark` but
// `unspecified` under an unknown domain. An unknown code in a known domain can still get a kind,
// as 999 gives `io`.
test('each platform error has its standard kind; the view held back its own, which are none', () => {
  // Each row holds domain, code, message and the expected kind. A null kind means that `errorKind`
  // must return null, as for cancelled loads, which differs from `unspecified`, itself a kind with
  // a number.
  const cases: [string | null, number, string, number | null][] = [
    ['g-io-error-quark', 39, 'Connection refused', ErrorKind.connect],
    ['g-io-error-quark', 24, 'Socket I/O timed out', ErrorKind.timeout],
    ['g-io-error-quark', 44, 'Connection closed', ErrorKind.io],
    ['g-io-error-quark', 41, 'Proxy authentication failed', ErrorKind.proxyAuthentication],
    ['g-io-error-quark', 1, 'No such file', ErrorKind.fileNotFound],
    ['g-io-error-quark', 14, 'Permission denied', ErrorKind.file],
    ['g-io-error-quark', 19, 'Operation was cancelled', null],
    ['g-io-error-quark', 999, 'a code added later', ErrorKind.io],
    ['g-resolver-error-quark', 0, 'Error resolving', ErrorKind.hostLookup],
    ['g-tls-error-quark', 4, 'TLS handshake failed', ErrorKind.failedTlsHandshake],
    ['soup-session-error-quark', 2, 'Too many redirects', ErrorKind.redirectLoop],
    ['soup-session-error-quark', 5, 'Invalid redirect URI', ErrorKind.badUrl],
    ['g-uri-quark', 3, 'Bad host', ErrorKind.badUrl],
    ['WebKitNetworkError', 302, 'Load request cancelled', null],
    ['WebKitNetworkError', 301, 'Unknown protocol', ErrorKind.unsupportedScheme],
    ['WebKitNetworkError', 303, 'File does not exist', ErrorKind.fileNotFound],
    ['WebKitNetworkError', 300, 'Transport error', ErrorKind.io],
    ['WebKitPolicyError', 104, 'The URL was blocked by a content blocker', null],
    ['WebKitPolicyError', 102, 'Frame load interrupted by policy change', null],
    ['WebKitPolicyError', 101, 'Cannot show URI', ErrorKind.unsupportedScheme],
    ['WebKitPolicyError', 103, 'Not allowed to use restricted network port', ErrorKind.unsafeResource],
    ['WebKitDownloadError', 400, 'Cancelled', null],
    // WebKit names no domain for a redirect loop.
    ['', 0, 'Load cannot follow more than 20 redirections', ErrorKind.redirectLoop],
    [null, 0, 'something else', ErrorKind.unspecified],
    ['some-other-domain', 1, 'unheard of', ErrorKind.unspecified],
  ];
  for (const [domain, code, message, kind] of cases) {
    // The row's inputs serve as the failure message, since all rows share this one assertion and
    // the loop stops at the first mismatch.
    assert.equal(errorKind(domain, code, message), kind, `${domain} ${code} ${message}`);
  }
  // The table names only thirteen of the kinds, so the numbering is checked separately. Sorted
  // downwards the values must be -1, -2 and so on to -16 (index 15 gives -1 - 15); a gap, a
  // duplicate or a seventeenth kind breaks the equality.
  assert.deepEqual(
    Object.values(ErrorKind).sort((a, b) => b - a),
    Array.from({ length: 16 }, (_, i) => -1 - i),
    'the kinds are -1 to -16',
  );
});
