// A push message as the device receives it, and its map form: the JSON object the push service
// delivers and the desktop keeps with a notification, so a click can give the message back.

export interface PushNotification {
  title: string | null;
  body: string | null;
  /** Address of an image to show with it. */
  image: string | null;
  icon: string | null;
  /** "#rrggbb". */
  color: string | null;
  sound: string | null;
  /** Notifications with the same tag replace each other. */
  tag: string | null;
  clickAction: string | null;
  channelId: string | null;
}

export interface PushMessage {
  messageId: string | null;
  senderId: string | null;
  collapseKey: string | null;
  /** When the push service accepted it. */
  sentTime: Date | null;
  /** Time to live, in seconds. */
  ttl: number | null;
  data: Record<string, string>;
  notification: PushNotification | null;
}

export type PushMessageMap = Record<string, unknown>;

const NOTIFICATION_TEXTS = [
  'title',
  'body',
  'image',
  'icon',
  'color',
  'sound',
  'tag',
  'clickAction',
  'channelId',
] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(path: string, expected: string, value: unknown): TypeError {
  const found = Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`Push message member ${path} should be ${expected}, not ${found}`);
}

function text(map: Record<string, unknown>, key: string, path: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(path, 'text', value);
  return value;
}

function count(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw wrongType(key, 'a number of zero or more', value);
  return value;
}

function notificationFrom(value: unknown): PushNotification | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw wrongType('notification', 'an object', value);
  const part = {} as Record<(typeof NOTIFICATION_TEXTS)[number], string | null>;
  for (const key of NOTIFICATION_TEXTS) part[key] = text(value, key, `notification.${key}`);
  return part;
}

function dataFrom(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw wrongType('data', 'an object', value);
  const data: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw wrongType(`data.${key}`, 'text', item);
    data[key] = item;
  }
  return data;
}

/** Reads a message from its map form; a member of the wrong type is a failure, absent ones are empty. */
export function pushMessageFromMap(map: PushMessageMap): PushMessage {
  if (!isObject(map)) throw wrongType('(message)', 'an object', map);
  const sent = count(map, 'sentTime');
  return {
    messageId: text(map, 'messageId', 'messageId'),
    senderId: text(map, 'senderId', 'senderId'),
    collapseKey: text(map, 'collapseKey', 'collapseKey'),
    sentTime: sent === null ? null : new Date(sent),
    ttl: count(map, 'ttl'),
    data: dataFrom(map.data),
    notification: notificationFrom(map.notification),
  };
}

/** The map form of a message; reading it back gives an equal message. */
export function pushMessageToMap(message: PushMessage): PushMessageMap {
  const map: PushMessageMap = { data: { ...message.data } };
  if (message.messageId !== null) map.messageId = message.messageId;
  if (message.senderId !== null) map.senderId = message.senderId;
  if (message.collapseKey !== null) map.collapseKey = message.collapseKey;
  if (message.sentTime !== null) map.sentTime = message.sentTime.getTime();
  if (message.ttl !== null) map.ttl = message.ttl;
  if (message.notification) {
    const part: Record<string, string> = {};
    for (const key of NOTIFICATION_TEXTS) {
      const value = message.notification[key];
      if (value !== null) part[key] = value;
    }
    map.notification = part;
  }
  return map;
}
