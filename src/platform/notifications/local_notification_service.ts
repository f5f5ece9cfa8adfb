// The local notification service: notifications on the desktop, shown by the embedder, with the
// channels and display details of the phone's service. The application's identifier, title and
// payload stay here; a click comes back as a tap response with the payload it was shown with.
import { isNotificationId } from '../../../channel/checks.js';
import type { UiPort } from '../../../channel/port.js';
import { reportUncaught } from '../errors/uncaught_failures.js';
import { ChannelStore } from './channel_store.js';
import { desktopForm } from './desktop_form.js';
import {
  channelOf,
  type DisplayDetails,
  importance,
  launcherIcon,
  type NotificationChannel,
  type TapResponse,
} from './notification_types.js';

export interface LocalNotificationServiceOptions {
  /** The renderer that puts notifications on the desktop: the embedder. */
  port: UiPort;
  /** The application's data folder, where the installation's channels are kept. */
  dataDir: string;
  /** Absolute path of the application's own icon, which the launcher icon resource stands for. */
  appIcon: string;
}

export interface InitializeSettings {
  /** The icon resource of notifications whose details name none. */
  defaultIcon: string;
}

export type TapCallback = (response: TapResponse) => void;

function checkChannel(channel: NotificationChannel): void {
  if (typeof channel.id !== 'string' || channel.id === '')
    throw new TypeError('A channel needs an identifier');
  if (!Object.values(importance).includes(channel.importance)) {
    throw new RangeError(`No importance ${channel.importance}: it goes from 0 to 5`);
  }
}

export class LocalNotificationService {
  private readonly store: ChannelStore;
  private defaultIcon: string | null = null;
  private onTap: TapCallback | null = null;
  /** The payloads of the notifications still on the desktop. */
  private readonly payloads = new Map<number, string | null>();

  constructor(private readonly options: LocalNotificationServiceOptions) {
    this.store = new ChannelStore(options.dataDir);
    options.port.on('notification.tapped', ({ id, action }) => this.tapped(id, action));
    options.port.on('notification.closed', ({ id }) => this.payloads.delete(id));
  }

  /** Takes the default icon and the callback for taps; answers true, as the phone's service does. */
  async initialize(settings: InitializeSettings, onTap: TapCallback): Promise<boolean> {
    this.iconPath(settings.defaultIcon);
    this.defaultIcon = settings.defaultIcon;
    this.onTap = onTap;
    return true;
  }

  /** Makes the channel unless this installation has one under its identifier already. */
  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    checkChannel(channel);
    await this.store.ensure(channel);
  }

  /**
   * Shows a notification under `id` (a signed 32-bit integer), replacing the one shown under it
   * before; completes once the desktop has it. The channel the details name is made when missing.
   */
  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: DisplayDetails,
    payload: string | null = null,
  ): Promise<void> {
    if (!isNotificationId(id))
      throw new RangeError(`A notification's identifier is a signed 32-bit integer, not ${id}`);
    const icon = this.iconPath(details.smallIcon ?? this.defaultIcon);
    const wanted = channelOf(details);
    checkChannel(wanted);
    const channel = await this.store.ensure(wanted);
    const notification = desktopForm({ id, title, body, details, channel, icon });
    if (!notification) return;
    await this.options.port.request('notification.show', notification);
    this.payloads.set(id, payload);
  }

  private iconPath(resource: string | null): string {
    if (resource === null) return '';
    if (resource === launcherIcon) return this.options.appIcon;
    throw new Error(`No icon resource ${JSON.stringify(resource)}: the application has only ${launcherIcon}`);
  }

  private tapped(id: number, action: string): void {
    // Clicks on what others showed through the same desktop connection are theirs.
    if (!this.onTap || !this.payloads.has(id)) return;
    const notification = action === 'default';
    // As the desktop does for a click on an application's notification.
    if (notification) this.options.port.request('window.raise', {}).catch(reportUncaught);
    this.onTap({
      id,
      actionId: notification ? null : action,
      input: null,
      payload: this.payloads.get(id) ?? null,
      kind: notification ? 'selectedNotification' : 'selectedAction',
    });
  }
}

let processService: LocalNotificationService | null = null;

/** Makes the process's one service; once per process, before anything looks it up. */
export function bindLocalNotificationService(
  options: LocalNotificationServiceOptions,
): LocalNotificationService {
  if (processService) throw new Error('The local notification service is bound once per process');
  processService = new LocalNotificationService(options);
  return processService;
}

/** The process-wide service. */
export function localNotificationService(): LocalNotificationService {
  if (!processService) throw new Error('No local notification service: bind it at start-up first');
  return processService;
}
