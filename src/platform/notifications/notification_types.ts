// What the application says about its notifications, in the phone's terms: channels that group
// them, and the display details of each. The desktop honours what it has a meaning for (see
// desktop_form.ts); the rest is kept and does nothing here.

/** How strongly a channel's notifications interrupt, on the phone's scale. */
export const importance = { none: 0, min: 1, low: 2, standard: 3, high: 4, max: 5 } as const;
export type Importance = (typeof importance)[keyof typeof importance];

/** The phone's audio usage for notification sounds. */
export const notificationAudioUsage = 5;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  group: string | null;
  importance: Importance;
  sound: boolean;
  /** A sound resource of the channel's own; null for the standard one. */
  soundResource: string | null;
  vibration: boolean;
  vibrationPattern: number[] | null;
  light: boolean;
  lightColor: number | null;
  showsBadge: boolean;
  audioUsage: number;
  /** A channel that exists already is kept as it is. */
  creation: 'ifAbsent';
}

/** Every channel property but its name and identifier. */
export const channelDefaults: Omit<NotificationChannel, 'id' | 'name'> = {
  description: null,
  group: null,
  importance: importance.standard,
  sound: true,
  soundResource: null,
  vibration: true,
  vibrationPattern: null,
  light: false,
  lightColor: null,
  showsBadge: true,
  audioUsage: notificationAudioUsage,
  creation: 'ifAbsent',
};

export interface DisplayDetails {
  /** An icon resource; null for the default given at initialisation. */
  smallIcon: string | null;
  /** The channel the notification goes to; made from these details when it does not exist yet. */
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  channelShowsBadge: boolean;
  channelCreation: 'ifAbsent';
  importance: Importance;
  /** The phone's priority scale, -2 to 2. */
  priority: number;
  sound: boolean;
  soundResource: string | null;
  vibration: boolean;
  vibrationPattern: number[] | null;
  groupKey: string | null;
  groupSummary: boolean;
  groupAlert: 'all' | 'summary' | 'children';
  cancelOnTap: boolean;
  ongoing: boolean;
  silent: boolean;
  accentColor: number | null;
  alertOnce: boolean;
  showTimestamp: boolean;
  /** Milliseconds since the epoch; null for the moment it is shown. */
  timestamp: number | null;
  chronometer: boolean;
  chronometerCountsDown: boolean;
  progress: { shown: boolean; max: number; value: number; indeterminate: boolean };
  light: boolean;
  lightColor: number | null;
  lightOnMs: number | null;
  lightOffMs: number | null;
  ticker: string | null;
  lockScreenVisibility: 'public' | 'private' | 'secret' | null;
  /** Milliseconds after which it is removed; null for never. */
  timeoutMs: number | null;
  category: string | null;
  fullScreen: boolean;
  shortcutId: string | null;
  extraFlags: number[] | null;
  subText: string | null;
  tag: string | null;
  colorized: boolean;
  number: number | null;
  audioUsage: number;
  style: { kind: 'default'; htmlContent: boolean; htmlTitle: boolean };
}

/** The application's launcher icon resource. */
export const launcherIcon = '@mipmap/ic_launcher';

/** The display details of a plain notification on `channel`, which they repeat. */
export function displayDetailsFor(channel: NotificationChannel): DisplayDetails {
  return {
    smallIcon: launcherIcon,
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    channelShowsBadge: channel.showsBadge,
    channelCreation: channel.creation,
    importance: channel.importance,
    priority: 0,
    sound: channel.sound,
    soundResource: channel.soundResource,
    vibration: channel.vibration,
    vibrationPattern: channel.vibrationPattern,
    groupKey: null,
    groupSummary: false,
    groupAlert: 'all',
    cancelOnTap: true,
    ongoing: false,
    silent: false,
    accentColor: null,
    alertOnce: false,
    showTimestamp: true,
    timestamp: null,
    chronometer: false,
    chronometerCountsDown: false,
    progress: { shown: false, max: 0, value: 0, indeterminate: false },
    light: channel.light,
    lightColor: channel.lightColor,
    lightOnMs: null,
    lightOffMs: null,
    ticker: null,
    lockScreenVisibility: null,
    timeoutMs: null,
    category: null,
    fullScreen: false,
    shortcutId: null,
    extraFlags: null,
    subText: null,
    tag: null,
    colorized: false,
    number: null,
    audioUsage: channel.audioUsage,
    style: { kind: 'default', htmlContent: false, htmlTitle: false },
  };
}

/** The channel that display details name, for when it has to be made from them. */
export function channelOf(details: DisplayDetails): NotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    group: null,
    importance: details.importance,
    sound: details.sound,
    soundResource: details.soundResource,
    vibration: details.vibration,
    vibrationPattern: details.vibrationPattern,
    light: details.light,
    lightColor: details.lightColor,
    showsBadge: details.channelShowsBadge,
    audioUsage: details.audioUsage,
    creation: details.channelCreation,
  };
}

export type TapKind = 'selectedNotification' | 'selectedAction';

/** One click on a notification the application showed. */
export interface TapResponse {
  id: number;
  /** The action clicked; null when it was the notification itself. */
  actionId: string | null;
  /** Text typed into the notification; the desktop offers no input, so always null. */
  input: string | null;
  payload: string | null;
  kind: TapKind;
}
