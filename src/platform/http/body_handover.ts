// How a response body reaches the caller: JSON values under a JSON content type, text otherwise.
import { isUtf8 } from 'node:buffer';
import { ClientFailure, ClientFailureKind } from './failure.js';
import { isJsonMediaType } from './media_type.js';
import type { HttpHeaders, JsonValue } from './response.js';

/**
 * Decodes `bytes` as the body of a response with `headers`; a broken JSON body fails with unknown.
 * Text keeps a byte-order mark and gets U+FFFD for each malformed sequence, whatever the charset.
 */
export function handOverBody(headers: HttpHeaders, bytes: Buffer): JsonValue {
  if (!isJsonMediaType(headers.value('content-type'))) return bytes.toString('utf8');
  if (bytes.length === 0) return null;
  if (!isUtf8(bytes)) {
    throw new ClientFailure(ClientFailureKind.unknown, 'The JSON response body is not valid UTF-8', {
      error: new TypeError('The body holds bytes that are not UTF-8'),
    });
  }
  try {
    return JSON.parse(bytes.toString('utf8')) as JsonValue;
  } catch (error) {
    throw new ClientFailure(ClientFailureKind.unknown, 'The JSON response body is not valid JSON', { error });
  }
}
