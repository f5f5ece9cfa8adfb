// Checks a send request's body as the sending interface does and gives what the device receives.
// Member names are accepted in both JSON spellings, snake_case and lowerCamelCase.
import type { PushMessageMap } from '../src/platform/push/push_message.js';
import { invalidArgument } from './send_errors.js';

/**
 * Compared with the sum from payloadSize, which counts UTF-8 bytes rather than characters. Exactly
 * 4096 bytes pass and 4097 are refused.
 */
export const MAX_PAYLOAD_BYTES = 4096;
/**
 * Comes to 2419200 seconds. It is both the lifetime of a send that names no ttl and the longest
 * ttl accepted.
 */
export const DEFAULT_TTL_SECONDS = 28 * 24 * 60 * 60;

/**
 * A name picks a case in checkValue, while a nested Shape sends the check one level down through
 * checkShape. A new name needs its own case, or it reaches the default branch meant for shapes.
 */
type Kind = 'text' | 'flag' | 'integer' | 'texts' | 'object' | 'textMap' | 'duration' | Shape;
interface Shape {
  [member: string]: Kind;
}

/**
 * Keys in the shapes are in snake_case because checkShape converts a member's name before looking
 * it up; a camel case key here would match nothing.
 */
const NOTIFICATION: Shape = { title: 'text', body: 'text', image: 'text' };

const ANDROID_NOTIFICATION: Shape = {
  title: 'text',
  body: 'text',
  icon: 'text',
  color: 'text',
  sound: 'text',
  tag: 'text',
  click_action: 'text',
  body_loc_key: 'text',
  body_loc_args: 'texts',
  title_loc_key: 'text',
  title_loc_args: 'texts',
  channel_id: 'text',
  ticker: 'text',
  sticky: 'flag',
  event_time: 'text',
  local_only: 'flag',
  notification_priority: 'text',
  default_sound: 'flag',
  default_vibrate_timings: 'flag',
  default_light_settings: 'flag',
  vibrate_timings: 'texts',
  visibility: 'text',
  notification_count: 'integer',
  light_settings: 'object',
  image: 'text',
  bypass_proxy_notification: 'flag',
  proxy: 'text',
};

const ANDROID: Shape = {
  collapse_key: 'text',
  priority: 'text',
  ttl: 'duration',
  restricted_package_name: 'text',
  data: 'textMap',
  notification: ANDROID_NOTIFICATION,
  fcm_options: 'object',
  direct_boot_ok: 'flag',
  bandwidth_constrained_ok: 'flag',
  restricted_satellite_ok: 'flag',
};

const MESSAGE: Shape = {
  name: 'text',
  token: 'text',
  topic: 'text',
  condition: 'text',
  data: 'textMap',
  notification: NOTIFICATION,
  android: ANDROID,
  webpush: 'object',
  apns: 'object',
  fcm_options: 'object',
};

const REQUEST: Shape = { message: MESSAGE, validate_only: 'flag' };

/**
 * collapseKey becomes collapse_key, and collapse_key has no capitals to change, so both spellings
 * meet at one key.
 */
const snake = (name: string): string => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes 0s, 60s and 3.5s; refuses a sign, a missing s, a bare .5s and more than nine decimals.
 */
const DURATION = /^(\d+)(\.\d{1,9})?s$/;

function checkValue(kind: Kind, value: unknown, path: string): unknown {
  const bad = (what: string) =>
    invalidArgument(`Invalid value at '${path}' (${what}), ${JSON.stringify(value)}`);
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') throw bad('TYPE_STRING');
      return value;
    case 'flag':
      if (typeof value !== 'boolean') throw bad('TYPE_BOOL');
      return value;
    case 'integer':
      if (!Number.isInteger(value)) throw bad('TYPE_INT32');
      return value;
    case 'texts':
      if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw bad('TYPE_STRING');
      return value;
    // Only the outer form is checked here: the members inside pass through as they came, unknown
    // names included.
    case 'object':
      if (!isObject(value)) throw bad('TYPE_MESSAGE');
      return value;
    case 'textMap':
      if (!isObject(value)) throw bad('TYPE_MESSAGE');
      for (const [key, item] of Object.entries(value))
        if (typeof item !== 'string')
          throw invalidArgument(`Invalid value at '${path}[${key}]' (TYPE_STRING), ${JSON.stringify(item)}`);
      return value;
    case 'duration':
      if (typeof value !== 'string' || !DURATION.test(value)) throw bad('google.protobuf.Duration');
      // The one kind whose checked value differs from the input: "3.5s" comes out as the number
      // 3.5, which lets checkSendRequest compare the ttl with its limit.
      return Number.parseFloat(value.slice(0, -1));
    default:
      return checkShape(kind, value, path);
  }
}

/**
 * Builds a new object keyed in snake_case instead of changing the input, so later code reads one
 * spelling. The first bad member throws and ends the whole check; path grows with the nesting so
 * that the error can name the place, as in message.android.ttl.
 */
function checkShape(shape: Shape, value: unknown, path: string): Record<string, unknown> {
  if (!isObject(value)) throw invalidArgument(`Invalid value at '${path}' (TYPE_MESSAGE)`);
  const checked: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const key = snake(name);
    // A plain lookup would also find what objects inherit, so a member called "constructor" would
    // pass as known.
    const kind = Object.hasOwn(shape, key) ? shape[key] : undefined;
    const where = path ? `${path}.${key}` : key;
    if (kind === undefined)
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name "${name}" at '${path || 'request'}'`,
      );
    // Two spellings of one name, such as collapseKey beside collapse_key, would otherwise
    // overwrite each other silently.
    if (key in checked) throw invalidArgument(`Invalid JSON payload received. Duplicate name "${name}"`);
    // A null member counts as absent and leaves no key behind, which the `in` test on the targets
    // below relies on.
    if (member !== null) checked[key] = checkValue(kind, member, where);
  }
  return checked;
}

export interface CheckedSend {
  validateOnly: boolean;
  token: string;
  /** The message as the device gets it, without what is added on acceptance. */
  delivered: PushMessageMap;
  ttlSeconds: number;
}

/** The delivered notification: the message's own part, overridden member by member by the android one. */
function deliveredNotification(
  common: Record<string, unknown> | undefined,
  android: Record<string, unknown> | undefined,
): Record<string, string> | undefined {
  // Undefined only when neither part was sent. An empty notification object still gives an empty
  // one, so the device can tell it from a message with data alone.
  if (!common && !android) return undefined;
  const part: Record<string, string> = {};
  const take = (from: Record<string, unknown> | undefined, key: string, as: string) => {
    // Members that are absent are skipped, so an android part without a title leaves the common
    // title standing.
    if (typeof from?.[key] === 'string') part[as] = from[key] as string;
  };
  for (const key of ['title', 'body', 'image']) take(common, key, key);
  // Must come after the common part, since the later take wins: title "A" in common and "B" in
  // android delivers "B". Android members not taken here, such as ticker, are checked but not
  // delivered.
  for (const key of ['title', 'body', 'image', 'icon', 'color', 'sound', 'tag']) take(android, key, key);
  take(android, 'click_action', 'clickAction');
  take(android, 'channel_id', 'channelId');
  return part;
}

/** The payload as the limit counts it: the bytes of every key and value, without the JSON around them. */
function payloadSize(delivered: PushMessageMap): number {
  // For data {"a":"é"} this gives 1 + 2 = 3 bytes, as é takes two in UTF-8.
  let bytes = 0;
  for (const part of [delivered.data, delivered.notification] as (Record<string, string> | undefined)[])
    for (const [key, value] of Object.entries(part ?? {}))
      bytes += Buffer.byteLength(key) + Buffer.byteLength(value);
  return bytes;
}

export function checkSendRequest(body: unknown): CheckedSend {
  const request = checkShape(REQUEST, body, '');
  const message = request.message as Record<string, unknown> | undefined;
  if (!message) throw invalidArgument('Request contains an invalid argument: message is missing.');
  // Counts keys that are present, not their values: an empty token is still a target and is
  // refused further down with its own message.
  const targets = ['token', 'topic', 'condition'].filter((key) => key in message);
  if (targets.length === 0) throw invalidArgument('Recipient of the message is not set.');
  if (targets.length > 1)
    throw invalidArgument(`Invalid value: more than one target (${targets.join(', ')}).`);
  if (targets[0] !== 'token')
    throw invalidArgument(
      'This local push service sends to registration tokens only, not to topics or conditions.',
    );
  const token = message.token as string;
  if (token === '') throw invalidArgument('The registration token is not a valid FCM registration token');
  const android = (message.android ?? {}) as Record<string, unknown>;
  const delivered: PushMessageMap = {};
  // The android data replaces the common data as a whole, unlike the notification: {"a":"1"} in
  // common and {"b":"2"} in android delivers only b.
  const data = android.data ?? message.data;
  if (data) delivered.data = data;
  const notification = deliveredNotification(
    message.notification as Record<string, unknown> | undefined,
    android.notification as Record<string, unknown> | undefined,
  );
  if (notification) delivered.notification = notification;
  // Measured after the merge, so an overridden title counts once and replaced data not at all. The
  // collapse key is outside the count.
  const payloadBytes = payloadSize(delivered);
  if (payloadBytes > MAX_PAYLOAD_BYTES)
    throw invalidArgument(`Message is too big: ${payloadBytes} bytes, at most ${MAX_PAYLOAD_BYTES}.`);
  if (typeof android.collapse_key === 'string') delivered.collapseKey = android.collapse_key;
  // With ?? a ttl of "0s" stays 0 and does not turn into the default.
  const ttlSeconds = (android.ttl as number | undefined) ?? DEFAULT_TTL_SECONDS;
  if (ttlSeconds > DEFAULT_TTL_SECONDS)
    throw invalidArgument(`Invalid value at 'message.android.ttl': at most ${DEFAULT_TTL_SECONDS}s.`);
  return { validateOnly: request.validate_only === true, token, delivered, ttlSeconds };
}
