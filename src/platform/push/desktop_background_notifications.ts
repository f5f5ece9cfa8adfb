// What the phone's system does with a message that arrives while the application is in the
// background: the desktop shows its notification part, and a click brings the window forward and
// hands the message back to the push client as an opened one. Each notification carries its
// message in the map form, so a click that comes once this process has ended still finds it: it
// starts the application with it, or hands it to the process running by then.
import type { UiPort } from '../../../channel/port.js';
import { reportUncaught } from '../errors/uncaught_failures.js';
import type { BackgroundNotifications } from './device_client.js';
import { type PushMessage, pushMessageFromMap, pushMessageToMap } from './push_message.js';

/** Below zero, so they never replace one the application posted itself (those are positive). */
const FIRST_ID = -1;
const LAST_ID = -(2 ** 31);

/** The message a launch message carries; a failure when it is not the map form of one. */
function messageOf(launchMessage: string): PushMessage {
  return pushMessageFromMap(JSON.parse(launchMessage));
}

export class DesktopBackgroundNotifications implements BackgroundNotifications {
  private nextId = FIRST_ID;
  private readonly shown = new Map<number, PushMessage>();
  private clicked: (message: PushMessage) => void = () => {};

  constructor(
    private readonly port: UiPort,
    /** Absolute path of the application's icon. */
    private readonly icon: string,
  ) {
    port.on('notification.tapped', ({ id }) => {
      const message = this.shown.get(id);
      if (!message) return;
      this.shown.delete(id);
      this.open(message);
    });
    port.on('notification.closed', ({ id }) => this.shown.delete(id));
    port.on('notification.reopened', ({ launchMessage }) => {
      try {
        this.open(messageOf(launchMessage));
      } catch (error) {
        reportUncaught(error);
      }
    });
  }

  private open(message: PushMessage): void {
    this.port.request('window.raise', {}).catch(reportUncaught);
    this.clicked(message);
  }

  show(message: PushMessage): void {
    const part = message.notification;
    if (!part) return;
    const id = this.nextId;
    this.nextId = id === LAST_ID ? FIRST_ID : id - 1;
    this.shown.set(id, message);
    this.port
      .request('notification.show', {
        id,
        summary: part.title ?? '',
        body: part.body ?? '',
        bodyMarkup: false,
        icon: this.icon,
        urgency: 'normal',
        sound: true,
        resident: false,
        expireMs: -1,
        launchMessage: JSON.stringify(pushMessageToMap(message)),
      })
      .catch((error: unknown) => {
        this.shown.delete(id);
        reportUncaught(error);
      });
  }

  onClicked(listener: (message: PushMessage) => void): void {
    this.clicked = listener;
  }

  async launchMessage(): Promise<PushMessage | null> {
    const { launchMessage } = await this.port.request('instance.launchMessage', {});
    return launchMessage === null ? null : messageOf(launchMessage);
  }
}
