// How a response body reaches the caller: JSON values under a JSON content type, text otherwise.
import { ClientFailure, ClientFailureKind } from './failure.js';
import { isJsonMediaType } from './media_type.js';
import type { HttpHeaders, JsonValue } from './response.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Decodes `bytes` as the body of a response with `headers`; a broken JSON body fails with unknown. */
export function handOverBody(headers: HttpHeaders, bytes: Uint8Array): JsonValue {
  if (!isJsonMediaType(headers.value('content-type'))) return lenientUtf8.decode(bytes);
  if (bytes.length === 0) return null;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw new ClientFailure(ClientFailureKind.unknown, 'The JSON response body is not valid UTF-8', {
      error,
    });
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new ClientFailure(ClientFailureKind.unknown, 'The JSON response body is not valid JSON', { error });
  }
}
