// The push messaging client of this device: registers the installation with a push service, keeps
// its token in the application's data folder, holds a connection to the service (re-opened with
// back-off when lost) and hands each message, once, to where the application's state says: the
// foreground stream, or, in the background, a notification of its own and the background handler.
//
// The connection is first opened when the token is first asked for.
import type { Clock, Timer } from '../clock/clock.js';
import { DeliveredIds } from './delivered_ids.js';
import { MessageStream } from './message_stream.js';
import type {
  BackgroundMessageHandler,
  NotificationSettings,
  PermissionRequest,
  PushMessagingClient,
  PushOptions,
} from './messaging.js';
import { grantOnDesktop } from './permission.js';
import { type PushMessage, type PushMessageMap, pushMessageFromMap } from './push_message.js';
import { RegistrationFile, type StoredRegistration } from './registration_file.js';
import type { PushConnection, PushTransport } from './transport.js';

/** Whether the application is in the foreground (its window is active) at this moment. */
export interface ForegroundState {
  isForeground(): boolean;
}

/** What the phone's system does for a message that arrives in the background: shows it, and says when it is clicked. */
export interface BackgroundNotifications {
  show(message: PushMessage): void;
  onClicked(listener: (message: PushMessage) => void): void;
  /** The message of the notification whose click started the application, or null. */
  launchMessage(): Promise<PushMessage | null>;
}

export interface DeviceClientParts {
  options: PushOptions;
  /** The application's data folder, where the registration is kept. */
  dataDir: string;
  transport: PushTransport;
  clock: Clock;
  foreground: ForegroundState;
  notifications: BackgroundNotifications;
  /** Where failures nobody waits for are told; the console by default. */
  report?: (error: unknown) => void;
}

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60_000;

export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export class DevicePushClient implements PushMessagingClient {
  readonly openedMessages = new MessageStream<PushMessage>();
  readonly foregroundMessages = new MessageStream<PushMessage>();
  private readonly background = new MessageStream<PushMessage>();
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly file: RegistrationFile;
  private readonly report: (error: unknown) => void;
  private stored: Promise<StoredRegistration> | null = null;
  /** The token the service confirmed in this run. */
  private confirmed: string | null = null;
  private registering: Promise<string> | null = null;
  private started = false;
  private stopped = false;
  private connection: PushConnection | null = null;
  private retry: Timer | null = null;
  private failures = 0;
  private initialMessageAsked = false;
  /** Ids already handed over, so one sent again after a lost acknowledgement is not shown twice. */
  private readonly delivered: DeliveredIds;
  /** Deliveries are taken in one after another, in the order they came. */
  private receiving: Promise<void> = Promise.resolve();

  constructor(private readonly parts: DeviceClientParts) {
    this.file = new RegistrationFile(parts.dataDir);
    this.delivered = new DeliveredIds(parts.dataDir, Date.now);
    this.report = parts.report ?? ((error) => console.error(error));
    parts.notifications.onClicked((message) => this.openedMessages.add(message));
  }

  requestPermission(request: PermissionRequest): Promise<NotificationSettings> {
    return grantOnDesktop(request);
  }

  /**
   * The token the service issued this installation. Without an answer from the service, the kept
   * one; a failure only when there is none.
   */
  async getToken(): Promise<string | null> {
    this.start();
    if (this.confirmed) return this.confirmed;
    try {
      return await this.register();
    } catch (error) {
      const kept = (await this.load()).token;
      if (kept) return kept;
      throw error;
    }
  }

  async getApplePushToken(): Promise<string | null> {
    return null;
  }

  /** Given once: a later ask finds the application already running. */
  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialMessageAsked) return null;
    this.initialMessageAsked = true;
    return this.parts.notifications.launchMessage();
  }

  /** A later handler takes the place of the earlier one. */
  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    const first = this.backgroundHandler === null;
    this.backgroundHandler = handler;
    if (!first) return;
    this.background.listen((message) => {
      Promise.resolve()
        .then(() => this.backgroundHandler?.(message))
        .catch(this.report);
    });
  }

  /**
   * Ends the connection and any retry; the client receives nothing more. Resolves once what was
   * already received is handled, its delivered id written, so the data folder can go.
   */
  close(): Promise<void> {
    this.stopped = true;
    this.retry?.cancel();
    this.connection?.close();
    this.connection = null;
    return this.receiving;
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    void this.connect();
  }

  private load(): Promise<StoredRegistration> {
    this.stored ??= this.file.load();
    return this.stored;
  }

  private register(): Promise<string> {
    this.registering ??= (async () => {
      const stored = await this.load();
      const { appId, projectId, messagingSenderId: senderId, apiKey } = this.parts.options;
      const token = await this.parts.transport.register({
        installationId: stored.installationId,
        appId,
        projectId,
        senderId,
        apiKey,
      });
      if (token !== stored.token) {
        const renewed = { ...stored, token };
        await this.file.save(renewed);
        this.stored = Promise.resolve(renewed);
      }
      this.confirmed = token;
      return token;
    })().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private async connect(): Promise<void> {
    let token: string;
    try {
      token = this.confirmed ?? (await this.register());
    } catch {
      this.retryLater();
      return;
    }
    if (this.stopped) return;
    const connection = this.parts.transport.connect(token, {
      opened: () => {
        this.failures = 0;
      },
      message: (id, map) => this.receive(connection, id, map),
      unregistered: () => {
        if (this.confirmed === token) this.confirmed = null;
        this.retryLater();
      },
      closed: () => this.retryLater(),
    });
    this.connection = connection;
  }

  private retryLater(): void {
    this.connection = null;
    if (this.stopped) return;
    this.failures += 1;
    this.retry = this.parts.clock.schedule(retryDelay(this.failures), () => {
      this.retry = null;
      void this.connect();
    });
  }

  private receive(connection: PushConnection, id: string, map: PushMessageMap): void {
    this.receiving = this.receiving
      .then(async () => {
        if (!(await this.delivered.has(id))) {
          let message: PushMessage | null = null;
          try {
            message = pushMessageFromMap(map);
          } catch (error) {
            this.report(error);
          }
          if (message) this.handOver(message);
          await this.delivered.add(
            id,
            typeof map.sentTime === 'number' ? map.sentTime : undefined,
            typeof map.ttl === 'number' ? map.ttl : undefined,
          );
        }
        connection.acknowledge(id);
      })
      .catch(this.report);
  }

  private handOver(message: PushMessage): void {
    if (this.parts.foreground.isForeground()) {
      this.foregroundMessages.add(message);
      return;
    }
    if (message.notification) {
      try {
        this.parts.notifications.show(message);
      } catch (error) {
        this.report(error);
      }
    }
    this.background.add(message);
  }
}
