// A request's target as the handlers use it, read without throwing: a target that is not a URL or
// a segment with bad percent-encoding gives null, which the handlers answer with 400.

/** The path of a request target, or null when the target is not one. */
export function targetPath(target: string | undefined): string | null {
  try {
    return new URL(target ?? '/', 'https://push.invalid').pathname;
  } catch {
    return null;
  }
}

/** A percent-decoded path segment, or null when its encoding is bad. */
export function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
