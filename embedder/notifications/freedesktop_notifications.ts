// Notifications on the desktop's freedesktop notification service over the session bus. The
// daemon numbers notifications itself, so the application's identifiers are mapped to the
// daemon's: that is how one shown under a known identifier replaces the earlier one, and how a
// click finds its way back. Clicks on notifications of other programs are not ours to report.
// A click takes a notification that is not resident away itself: not every daemon does (dunst
// keeps it after its action until it expires). The daemon tells a click only to the connection
// that showed the notification, so one that comes after this process has ended is lost.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { DesktopNotification, Urgency } from '../../channel/protocol.js';
import { type EventSink, RequestError } from '../channel/endpoint.js';
import { type BusObject, callOnBus } from './bus_call.js';
import type { Sender } from './sender.js';

const BUS_NAME = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const INTERFACE = 'org.freedesktop.Notifications';
/** The freedesktop sound theme's name for a newly arrived message. */
const MESSAGE_SOUND = 'message-new-instant';
const urgencyLevels: Record<Urgency, number> = { low: 0, normal: 1, critical: 2 };

export function sessionBus(): Gio.DBusConnection {
  try {
    return Gio.DBus.session;
  } catch (error) {
    throw new RequestError('failed', `no session bus: ${(error as Error).message}`);
  }
}

const daemon: BusObject = { name: BUS_NAME, path: OBJECT_PATH, iface: INTERFACE };

function call(bus: Gio.DBusConnection, method: string, parameters: GLib.Variant | null): Promise<unknown> {
  return callOnBus(bus, daemon, method, parameters).catch((error: Error) => {
    throw new RequestError('failed', `the desktop's notification service: ${error.message}`);
  });
}

export class FreedesktopNotifications {
  private bus: Gio.DBusConnection | null = null;
  /** Application identifier to the daemon's, for the notifications still on the desktop. */
  private readonly shown = new Map<number, { daemonId: number; resident: boolean }>();

  constructor(
    private readonly events: EventSink,
    private readonly sender: () => Sender,
  ) {}

  async post(notification: DesktopNotification): Promise<void> {
    const bus = this.connect();
    const [capabilities] = (await call(bus, 'GetCapabilities', null)) as [string[]];
    const readsMarkup = capabilities.includes('body-markup');
    const body =
      readsMarkup && !notification.bodyMarkup
        ? GLib.markup_escape_text(notification.body, -1)
        : notification.body;
    const { appName, desktopEntry } = this.sender();
    const hints: Record<string, GLib.Variant> = {
      urgency: new GLib.Variant('y', urgencyLevels[notification.urgency]),
      resident: new GLib.Variant('b', notification.resident),
      'suppress-sound': new GLib.Variant('b', !notification.sound),
      'desktop-entry': new GLib.Variant('s', desktopEntry),
    };
    if (notification.sound) hints['sound-name'] = new GLib.Variant('s', MESSAGE_SOUND);
    // Without an image of its own a notification shows the application's icon, by its installed name.
    const icon = notification.icon === '' ? desktopEntry : GLib.filename_to_uri(notification.icon, null);
    const [daemonId] = (await call(
      bus,
      'Notify',
      new GLib.Variant('(susssasa{sv}i)', [
        appName,
        this.shown.get(notification.id)?.daemonId ?? 0,
        icon,
        notification.summary,
        body,
        // The default action is what a click on the notification itself invokes.
        ['default', ''],
        hints,
        notification.expireMs,
      ]),
    )) as [number];
    this.shown.set(notification.id, { daemonId, resident: notification.resident });
  }

  private connect(): Gio.DBusConnection {
    if (this.bus) return this.bus;
    const bus = sessionBus();
    const subscribe = (signal: string, handle: (daemonId: number, detail: unknown) => void) =>
      bus.signal_subscribe(
        BUS_NAME,
        INTERFACE,
        signal,
        OBJECT_PATH,
        null,
        Gio.DBusSignalFlags.NONE,
        (_bus, _sender, _path, _interface, _signal, parameters) => {
          const [daemonId, detail] = parameters.recursiveUnpack() as [number, unknown];
          handle(daemonId, detail);
        },
      );
    subscribe('ActionInvoked', (daemonId, action) => {
      const id = this.idOf(daemonId);
      if (id === null) return;
      this.events.send('notification.tapped', { id, action: action as string });
      if (!this.shown.get(id)?.resident) {
        // Gone already if the daemon took it away itself, which is no fault.
        call(bus, 'CloseNotification', new GLib.Variant('(u)', [daemonId])).catch(() => {});
      }
    });
    subscribe('NotificationClosed', (daemonId) => {
      const id = this.idOf(daemonId);
      if (id === null) return;
      this.shown.delete(id);
      this.events.send('notification.closed', { id });
    });
    this.bus = bus;
    return bus;
  }

  private idOf(daemonId: number): number | null {
    for (const [id, shown] of this.shown) if (shown.daemonId === daemonId) return id;
    return null;
  }
}
