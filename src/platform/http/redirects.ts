// Which redirects the stack follows while waiting for a response head.
import type { MultipartForm } from './multipart_form.js';

export const MAX_REDIRECTS = 5;

export interface Outgoing {
  method: 'GET' | 'POST';
  url: URL;
  form: MultipartForm | null;
}

const FOLLOWED_FOR_GET = new Set([301, 302, 303, 307, 308]);

/**
 * The request a redirect leads to, or null when the response is final. GET follows 301, 302, 303, 307
 * and 308; POST follows only 303, as a GET without body, since repeating a POST elsewhere is unsafe.
 * The location is read only for a redirect status; throws when it is not a valid address.
 */
export function redirectedRequest(
  from: Outgoing,
  statusCode: number,
  location: () => string | undefined,
): Outgoing | null {
  const follows = from.method === 'GET' ? FOLLOWED_FOR_GET.has(statusCode) : statusCode === 303;
  if (!follows) return null;
  const target = location();
  return target === undefined ? null : { method: 'GET', url: new URL(target, from.url), form: null };
}
