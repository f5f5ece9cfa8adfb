// The push-notification component: permission, token, the notification channel, the display of
// messages that arrive in the foreground, and a new main web screen for every opened message.
import { randomInt } from 'node:crypto';
import { navigatorKey } from './main.js';
import type { LocalNotificationService } from './platform/notifications/local_notification_service.js';
import {
  channelDefaults,
  displayDetailsFor,
  launcherIcon,
  type NotificationChannel,
  type TapResponse,
} from './platform/notifications/notification_types.js';
import type { PermissionRequest, PushMessagingClient } from './platform/push/messaging.js';
import { type PushMessage, type PushNotification, pushMessageFromMap } from './platform/push/push_message.js';
import { PageRoute } from './platform/toolkit/routes.js';
import { FirstScreen } from './valid_feature/screen/first_screen.js';

/**
 * The defaults are spread first so that the id and name below win over them.
 */
export const highImportanceChannel: NotificationChannel = {
  ...channelDefaults,
  id: 'high_importance_channel',
  name: 'High Importance Notification',
};

const permissionRequest: PermissionRequest = {
  alerts: true,
  badges: true,
  sounds: true,
  announcements: false,
  carDisplay: false,
  criticalAlerts: false,
  provisional: false,
  inAppSettingsEntry: false,
};

/**
 * Keyed by the object itself: showing the same part again reuses its number, while an equal but
 * separate part draws its own. The weak keys let an entry go once its part is no longer used.
 */
const notificationIds = new WeakMap<PushNotification, number>();

/** A notification part's identifier: drawn once for it, positive and below 2^30. */
function identifierOf(part: PushNotification): number {
  let id = notificationIds.get(part);
  if (id === undefined) {
    // The upper bound is exclusive, so the largest number drawn is 2^30 - 1.
    id = randomInt(1, 2 ** 30);
    notificationIds.set(part, id);
  }
  return id;
}

/**
 * Null and arrays need their own tests because `typeof` says "object" for both.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Its set-ups catch nothing: what fails in them is started without being awaited, so it reaches
 * the console as an uncaught failure and the rest of the application runs on.
 */
export class FirebaseApi {
  private readonly _firebaseMessaging: PushMessagingClient;
  private readonly _notificationChannel: NotificationChannel = highImportanceChannel;
  private readonly _localNotificationService: LocalNotificationService;

  constructor(messaging: PushMessagingClient, localNotifications: LocalNotificationService) {
    this._firebaseMessaging = messaging;
    this._localNotificationService = localNotifications;
  }

  /**
   * The steps run strictly in order, so a failed permission or token request rejects this call and
   * neither set-up starts. The set-ups then run side by side, and this promise resolves without
   * waiting for them.
   */
  async initNotifications(): Promise<void> {
    await this._firebaseMessaging.requestPermission(permissionRequest);
    await this._firebaseMessaging.getToken();
    console.log('await _firebaseMessaging.getToken()');
    console.log(String(await this._firebaseMessaging.getToken()));
    console.log(String(await this._firebaseMessaging.getApplePushToken()));
    void this.initPushNotification();
    void this.initLocalNotification();
  }

  async initLocalNotification(): Promise<void> {
    // The channel is created only after the service has initialised; if that fails, no channel is
    // made.
    await this._localNotificationService.initialize({ defaultIcon: launcherIcon }, (response) =>
      this._onTap(response),
    );
    await this._localNotificationService.createNotificationChannel(this._notificationChannel);
  }

  async initPushNotification(): Promise<void> {
    const messaging = this._firebaseMessaging;
    // The listeners below are attached only once this request has resolved; if it rejects, none of
    // them is.
    await messaging.requestPermission(permissionRequest);
    // The message may be null, which handleMessage ignores. It is not awaited, so the listeners
    // are attached without waiting for it.
    void messaging.getInitialMessage().then((message) => {
      void this.handleMessage(message);
    });
    messaging.openedMessages.listen((message) => {
      void this.handleMessage(message);
    });
    void messaging.setBackgroundMessageHandler((message) => this.handleMessage(message));
    // Only messages from this stream are shown as a notification; the other three sources go
    // straight to handleMessage.
    messaging.foregroundMessages.listen((message) => this._showInForeground(message));
  }

  /**
   * The message's content plays no part: any message that is not null pushes a new FirstScreen,
   * even if one is already open. Without a current navigator the message is dropped, not kept for
   * later.
   */
  async handleMessage(message: PushMessage | null): Promise<void> {
    if (!message) return;
    const navigator = navigatorKey.currentNavigator;
    if (!navigator) return;
    void navigator.push(new PageRoute(() => new FirstScreen()));
  }

  private _showInForeground(message: PushMessage): void {
    const part = message.notification;
    // A message without a notification part has nothing to display and opens no screen either.
    if (!part) return;
    void this._localNotificationService.show(
      identifierOf(part),
      part.title,
      part.body,
      displayDetailsFor(this._notificationChannel),
      '',
    );
    console.log(`User granted permission: ${part.body ?? 'null'}`);
  }

  /**
   * A tap opens a screen only if its payload parses as JSON, is an object and converts to a
   * message. A payload that fails one of these steps ends the tap silently, so it never surfaces
   * as an uncaught failure.
   */
  private _onTap(response: TapResponse): void {
    if (response.payload === null) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.payload);
    } catch {
      return;
    }
    // JSON such as 12, null or [1] parses without error but cannot be a message map.
    if (!isJsonObject(decoded)) return;
    let message: PushMessage;
    try {
      message = pushMessageFromMap(decoded);
    } catch {
      return;
    }
    void this.handleMessage(message);
  }
}
