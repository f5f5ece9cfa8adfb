// Notifications the desktop keeps by the application's id (GIO's GNotification, which GNOME's shell
// takes through org.gtk.Notifications). The shell keeps them after the application has ended; a
// click on one is the application's "open-notification" action with the click's text, sent to its
// bus name, so a click while nothing holds the name starts the application through its D-Bus
// service. The text names the notification, the process that showed it and its launch message.
//
// What GNotification cannot say stays the shell's: the sound, the expiry, whether a click keeps it
// (the shell takes a clicked one away); and it tells nothing of a notification that leaves.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Pango from 'gi://Pango';
import type { DesktopNotification, Urgency } from '../../channel/protocol.js';

export const OPEN_ACTION = 'open-notification';

const priorities: Record<Urgency, Gio.NotificationPriority> = {
  low: Gio.NotificationPriority.LOW,
  normal: Gio.NotificationPriority.NORMAL,
  critical: Gio.NotificationPriority.URGENT,
};

/** What a click hands back. */
export interface Click {
  id: number;
  /** The process that showed it (see processMark). */
  process: string;
  launchMessage: string | null;
}

/** Tells this process's notifications from those of earlier ones. */
export const processMark = GLib.uuid_string_random();

/** The click's text back, or null when it is not one of ours. */
export function clickOf(text: string): Click | null {
  try {
    const click = JSON.parse(text) as Partial<Click>;
    if (typeof click.id !== 'number' || typeof click.process !== 'string') return null;
    const launchMessage = typeof click.launchMessage === 'string' ? click.launchMessage : null;
    return { id: click.id, process: click.process, launchMessage };
  } catch {
    return null;
  }
}

/** GNotification bodies are plain text. */
function plainBody(notification: DesktopNotification): string {
  if (!notification.bodyMarkup) return notification.body;
  try {
    const [, , text] = Pango.parse_markup(notification.body, -1, '\0');
    return text;
  } catch {
    return notification.body;
  }
}

export class KeptNotifications {
  constructor(private readonly app: Gio.Application) {}

  post(notification: DesktopNotification, desktopEntry: string): void {
    const shown = new Gio.Notification();
    shown.set_title(notification.summary);
    if (notification.body !== '') shown.set_body(plainBody(notification));
    shown.set_icon(
      notification.icon === ''
        ? new Gio.ThemedIcon({ name: desktopEntry })
        : new Gio.FileIcon({ file: Gio.File.new_for_path(notification.icon) }),
    );
    shown.set_priority(priorities[notification.urgency]);
    const click: Click = {
      id: notification.id,
      process: processMark,
      launchMessage: notification.launchMessage,
    };
    shown.set_default_action_and_target(`app.${OPEN_ACTION}`, new GLib.Variant('s', JSON.stringify(click)));
    // The same id replaces the one shown under it.
    this.app.send_notification(String(notification.id), shown);
  }
}
