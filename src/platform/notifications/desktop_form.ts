// What a notification's details mean on the desktop. As on the phone, the channel's importance
// decides how it interrupts, and a channel of no importance shows nothing.
import type { DesktopNotification, Urgency } from '../../../channel/protocol.js';
import type { DisplayDetails, Importance, NotificationChannel } from './notification_types.js';

const urgencies: Record<Importance, Urgency | null> = {
  0: null,
  1: 'low',
  2: 'low',
  3: 'normal',
  4: 'normal',
  5: 'critical',
};

export interface Shown {
  id: number;
  title: string | null;
  body: string | null;
  details: DisplayDetails;
  /** The channel as it was kept, which may differ from what the details say. */
  channel: NotificationChannel;
  /** Absolute path of the icon's image file, or "". */
  icon: string;
}

/** The notification the desktop is asked to show, or null when its channel shows nothing. */
export function desktopForm({ id, title, body, details, channel, icon }: Shown): DesktopNotification | null {
  const urgency = urgencies[channel.importance];
  if (urgency === null) return null;
  return {
    id,
    summary: title ?? '',
    body: body ?? '',
    bodyMarkup: details.style.htmlContent,
    icon,
    urgency,
    sound: channel.sound && details.sound && !details.silent,
    resident: !details.cancelOnTap,
    expireMs: details.timeoutMs ?? -1,
    // Clicked once the application has ended, it starts the application and hands it nothing, as
    // on the phone, where only the push client's own notifications give an initial message.
    launchMessage: null,
  };
}
