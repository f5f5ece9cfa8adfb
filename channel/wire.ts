// Framing and checking of channel lines, shared by both sides so they reject the same things.
import type {
  ChannelMessage,
  EmbedderEventName,
  ErrorMessage,
  EventMessage,
  ReplyMessage,
  RequestMessage,
  RequestMethod,
} from './protocol.js';

/**
 * These are the `typeof` names plus 'array', which `kindOf` tells apart from 'object'. There is no
 * kind for an optional or nullable field, so such a field is left out of a shape and passes
 * unchecked.
 */
type FieldKind = 'string' | 'number' | 'boolean' | 'object' | 'array';
/** Required top-level fields of a request's params or an event's data. */
type Shape = Record<string, FieldKind>;

/**
 * Typed by `RequestMethod`, so a method added to the protocol does not compile until it has an
 * entry here. The field names are plain strings, though, and a renamed parameter must be changed
 * here by hand. `launchMessage` of 'notification.show' is not listed because it may be null, which
 * would fail a 'string' check. Nested values such as `route` are checked only for being objects.
 */
const requestShapes: Record<RequestMethod, Shape> = {
  'window.setup': {
    title: 'string',
    width: 'number',
    height: 'number',
    background: 'number',
    primary: 'number',
    fontFamily: 'string',
    direction: 'string',
    dark: 'boolean',
    assetRoot: 'string',
  },
  'window.setStatusBarColor': { color: 'number' },
  'window.raise': {},
  'route.push': { route: 'object' },
  'route.update': { routeId: 'string', tree: 'object' },
  'route.remove': { routeId: 'string' },
  'snackBar.show': {
    snackId: 'string',
    text: 'string',
    style: 'object',
    background: 'number',
    floating: 'boolean',
  },
  'snackBar.hide': { snackId: 'string' },
  'webView.create': { viewId: 'string', settings: 'object' },
  'webView.setJavaScriptEnabled': { viewId: 'string', enabled: 'boolean' },
  'webView.setBackgroundColor': { viewId: 'string', color: 'number' },
  'webView.load': { viewId: 'string', url: 'string', method: 'string', headers: 'object' },
  'webView.canGoBack': { viewId: 'string' },
  'webView.goBack': { viewId: 'string' },
  'webView.leaveFullscreen': { viewId: 'string' },
  'webView.close': { viewId: 'string' },
  'notification.show': {
    id: 'number',
    summary: 'string',
    body: 'string',
    bodyMarkup: 'boolean',
    icon: 'string',
    urgency: 'string',
    sound: 'boolean',
    resident: 'boolean',
    expireMs: 'number',
  },
  'instance.launchMessage': {},
  'debug.screenshot': { path: 'string' },
};

/**
 * An empty shape still asks for an object: 'back' must arrive with `data: {}`, and one without
 * `data` is rejected.
 */
const eventShapes: Record<EmbedderEventName, Shape> = {
  'instance.primary': {},
  'embedder.ending': {},
  'window.firstFrame': { monotonicUs: 'number' },
  'window.metrics': { width: 'number', height: 'number', padding: 'object' },
  'route.entered': { routeId: 'string' },
  'route.dismissRequested': { routeId: 'string' },
  back: {},
  tap: { routeId: 'string', tapId: 'string' },
  'webView.navigationRequested': { viewId: 'string', url: 'string', headers: 'object' },
  'webView.downloadRequested': { viewId: 'string', url: 'string' },
  'webView.resourceFailed': { viewId: 'string', url: 'string', code: 'number' },
  'webView.fullscreenChanged': { viewId: 'string', fullscreen: 'boolean' },
  'window.focusChanged': { active: 'boolean' },
  'notification.tapped': { id: 'number', action: 'string' },
  'notification.closed': { id: 'number' },
  'notification.reopened': { launchMessage: 'string' },
};

export type Decoded =
  | { ok: true; message: ChannelMessage }
  /** `replyTo` is set when the line was a request whose id could be read, so the error can be its reply. */
  | { ok: false; message: string; replyTo?: number };

const RECEIVED_PREVIEW = 200;

/**
 * `JSON.stringify` escapes line breaks inside strings, so the one raw newline is the terminator
 * and a message never spans two lines.
 */
export function encode(message: ChannelMessage): string {
  return `${JSON.stringify(message)}\n`;
}

export function errorFor(line: string, message: string): ErrorMessage {
  return { type: 'error', message, received: line.slice(0, RECEIVED_PREVIEW) };
}

/**
 * Null and arrays both have `typeof` 'object', so they are sorted out first. In parsed JSON,
 * 'other' can only mean undefined, that is, an absent field, hence "got nothing" in `checkShape`.
 */
function kindOf(value: unknown): FieldKind | 'null' | 'other' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  const t = typeof value;
  return t === 'string' || t === 'number' || t === 'boolean' || t === 'object' ? t : 'other';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return kindOf(value) === 'object';
}

/**
 * Returns the first problem found, or null when the value fits. With the shape `{ color: 'number'
 * }`, the params `{ "color": "red" }` give "params.color must be number, got string". Fields the
 * shape does not name are ignored, so a sender may add some without being rejected.
 */
function checkShape(what: string, value: unknown, shape: Shape): string | null {
  if (!isRecord(value)) return `${what} must be an object`;
  for (const [field, kind] of Object.entries(shape)) {
    const actual = kindOf(value[field]);
    if (actual !== kind)
      return `${what}.${field} must be ${kind}, got ${actual === 'other' ? 'nothing' : actual}`;
  }
  return null;
}

/**
 * Looks at own keys only: with `in`, a method called "toString" would be found on the prototype
 * and pass as known.
 */
function isKnown<T extends string>(table: Record<T, Shape>, key: unknown): key is T {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

/** Parses and checks one line. Never throws. */
export function decode(line: string): Decoded {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return { ok: false, message: `not JSON: ${(error as Error).message}` };
  }
  if (!isRecord(value)) return { ok: false, message: 'a message must be a JSON object' };
  switch (value.type) {
    case 'request': {
      const id = value.id;
      // Past the safe integer range, parsing may round the id, and a reply would then carry a
      // number the sender never used. Without a usable id there is no `replyTo`, so `rejection`
      // falls back to an error line.
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        return { ok: false, message: 'a request needs an integer id' };
      }
      // Must come before the shape check, which indexes the table by the method narrowed here.
      if (!isKnown(requestShapes, value.method)) {
        return { ok: false, message: `unknown method ${JSON.stringify(value.method)}`, replyTo: id };
      }
      const problem = checkShape('params', value.params, requestShapes[value.method]);
      if (problem) return { ok: false, message: `${value.method}: ${problem}`, replyTo: id };
      return { ok: true, message: value as unknown as RequestMessage };
    }
    case 'reply': {
      if (typeof value.id !== 'number') return { ok: false, message: 'a reply needs an id' };
      // Tests for presence, not truth, so a result of null or false still counts as a result.
      const hasResult = Object.hasOwn(value, 'result');
      const hasError = isRecord(value.error) && typeof value.error.message === 'string';
      // Equal flags mean both or neither: a reply carrying the two is refused just like an empty
      // one.
      if (hasResult === hasError) return { ok: false, message: 'a reply needs either a result or an error' };
      return { ok: true, message: value as unknown as ReplyMessage };
    }
    case 'event': {
      if (!isKnown(eventShapes, value.name)) {
        return { ok: false, message: `unknown event ${JSON.stringify(value.name)}` };
      }
      const problem = checkShape('data', value.data, eventShapes[value.name]);
      if (problem) return { ok: false, message: `${value.name}: ${problem}` };
      return { ok: true, message: value as unknown as EventMessage };
    }
    case 'error':
      if (typeof value.message !== 'string') return { ok: false, message: 'an error needs a message' };
      // Built anew instead of cast, so `received` is a string even when the sender left it out.
      return {
        ok: true,
        message: { type: 'error', message: value.message, received: String(value.received ?? '') },
      };
    default:
      return { ok: false, message: `unknown message type ${JSON.stringify(value.type)}` };
  }
}

/** The reply or error line to send back for a line that did not decode. */
export function rejection(line: string, decoded: Extract<Decoded, { ok: false }>): ChannelMessage {
  // Compared with undefined because 0 is a valid request id and must still get its reply.
  if (decoded.replyTo !== undefined) {
    // The code is derived from the wording in `decode`, so the "unknown method" text there and
    // this prefix must change together. Shape problems start with a known method name and
    // therefore become 'invalid-params'.
    const code = decoded.message.startsWith('unknown method') ? 'unknown-method' : 'invalid-params';
    return { type: 'reply', id: decoded.replyTo, error: { code, message: decoded.message } };
  }
  return errorFor(line, decoded.message);
}
