// The push messaging client as the rest of the application sees it, and the push project's options.
import type { MessageStream } from './message_stream.js';
import type { PushMessage } from './push_message.js';

/** The five compiled-in options of the push project. */
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** What may be asked for when requesting permission to notify; all off unless set. */
export interface PermissionRequest {
  alerts?: boolean;
  badges?: boolean;
  sounds?: boolean;
  announcements?: boolean;
  carDisplay?: boolean;
  criticalAlerts?: boolean;
  provisional?: boolean;
  inAppSettingsEntry?: boolean;
}

export interface NotificationSettings {
  status: 'granted' | 'denied';
  /** Each feature asked for, and whether it was granted. */
  features: PermissionRequest;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void> | void;

export interface PushTokenSource {
  /** The device's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
}

export interface PushMessagingClient extends PushTokenSource {
  requestPermission(request: PermissionRequest): Promise<NotificationSettings>;
  /** The Apple push service's token; there is none on this platform. */
  getApplePushToken(): Promise<string | null>;
  /** The message whose notification started the application, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification was clicked while the application was running. */
  readonly openedMessages: MessageStream<PushMessage>;
  /** Messages that arrive while the application is in the foreground. */
  readonly foregroundMessages: MessageStream<PushMessage>;
  /** The handler of messages that arrive while the application is in the background. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
}
