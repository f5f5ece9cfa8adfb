// The application's notifications, on whichever service the desktop has: one that keeps them by
// the application's id when it offers that and the application is installed there (GNOME's
// shell), else the freedesktop notification service. The choice is made once, at the first.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { checkDesktopNotification } from '../../channel/checks.js';
import type { DesktopNotification } from '../../channel/protocol.js';
import { type EventSink, RequestError } from '../channel/endpoint.js';
import { type BusObject, callOnBus } from './bus_call.js';
import { FreedesktopNotifications, sessionBus } from './freedesktop_notifications.js';
import { clickOf, KeptNotifications, processMark } from './kept_notifications.js';
import type { LaunchMessage } from './launch_message.js';
import type { Sender } from './sender.js';

const KEEPING_SERVICE = 'org.gtk.Notifications';

const busDaemon: BusObject = {
  name: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  iface: 'org.freedesktop.DBus',
};

function nameHasOwner(bus: Gio.DBusConnection, name: string): Promise<boolean> {
  return callOnBus(bus, busDaemon, 'NameHasOwner', new GLib.Variant('(s)', [name])).then(
    (answer) => (answer as [boolean])[0],
    () => false,
  );
}

export class DesktopNotifications {
  private readonly freedesktop: FreedesktopNotifications;
  private readonly kept: KeptNotifications | null;
  private keeping: Promise<boolean> | null = null;
  /** Shows one at a time, so two under one identifier cannot both be new. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly events: EventSink,
    private readonly sender: () => Sender,
    /** The application on its bus name, when it holds one: only then can a click find it. */
    app: Gio.Application | null,
    private readonly launch: LaunchMessage,
  ) {
    this.freedesktop = new FreedesktopNotifications(events, sender);
    this.kept = app ? new KeptNotifications(app) : null;
  }

  show(notification: DesktopNotification): Promise<Record<string, never>> {
    const problem = checkDesktopNotification('params', notification);
    if (problem) throw new RequestError('invalid-params', problem);
    const done = this.queue.then(() => this.post(notification));
    this.queue = done.catch(() => {});
    return done;
  }

  /** A click on a kept notification, with its text; see KeptNotifications. */
  opened(text: string): void {
    const click = clickOf(text);
    if (!click) return;
    // A click that started this process: its launch message is for start-up, not a tap.
    if (this.launch.takeClick(click.launchMessage)) return;
    if (click.process === processMark) {
      this.events.send('notification.tapped', { id: click.id, action: 'default' });
    } else if (click.launchMessage !== null) {
      this.events.send('notification.reopened', { launchMessage: click.launchMessage });
    }
  }

  private async post(notification: DesktopNotification): Promise<Record<string, never>> {
    const { desktopEntry } = this.sender();
    if (this.kept && (await this.keepsNotifications(desktopEntry))) {
      this.kept.post(notification, desktopEntry);
    } else {
      await this.freedesktop.post(notification);
    }
    return {};
  }

  private keepsNotifications(desktopEntry: string): Promise<boolean> {
    this.keeping ??= (async () =>
      // The shell refuses notifications of an application it has no desktop entry for.
      Gio.DesktopAppInfo.new(`${desktopEntry}.desktop`) !== null &&
      nameHasOwner(sessionBus(), KEEPING_SERVICE))();
    return this.keeping;
  }
}
