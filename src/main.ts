// The entry point's start-up sequence, the process-wide navigator key and HTTP client factory.
import { deployment } from './deployment.js';
import { FirebaseApi } from './firebase_api.js';
import { MyApp } from './my_app.js';
import type { BoxStore } from './platform/box/index.js';
import type { ConnectionPool, SecurityContext } from './platform/http/connection_pool.js';
import { HttpOverrides } from './platform/http/overrides.js';
import type { LocalNotificationService } from './platform/notifications/local_notification_service.js';
import type { PushOptions } from './platform/push/messaging.js';
import { defaultPushApp } from './platform/push/push_app.js';
import type { UiBinding } from './platform/toolkit/binding.js';
import { NavigatorKey } from './platform/toolkit/navigator.js';
import { CounterModelAdapter } from './valid_feature/counter/counter_model.js';

/** The root navigator's key: how code without a context of its own reaches it. */
export const navigatorKey = new NavigatorKey();

/** The process-wide HTTP client factory: the platform's own clients, standard verification included. */
export class MyHttpOverrides extends HttpOverrides {
  override createHttpClient(context?: SecurityContext): ConnectionPool {
    return super.createHttpClient(context);
  }
}

/** The platform services start-up waits on; the real ones or stand-ins in tests. */
export interface StartupPlatform {
  /** Brings the renderer up and connects the UI toolkit to it. */
  initializeUiBinding(): Promise<UiBinding>;
  /** Its answer is not read: start-up goes on whatever the user chose. */
  requestNotificationPermission(): Promise<unknown>;
  initializeDefaultPushApp(options: PushOptions): Promise<unknown>;
  getApplicationDocumentsDirectory(): Promise<string>;
  /** The process-wide box store, which the counter box is later opened from. */
  boxStore: Pick<BoxStore, 'init' | 'registerAdapter'>;
  /** The process-wide local notification service. */
  localNotificationService(): LocalNotificationService;
}

export const statusBarColor = 0xff0b2c35;

/**
 * Runs once per process. A failure ends it where it happens, before the root is mounted; the
 * caller does not await it, so the failure reaches the console as an uncaught one. Nothing retries.
 */
export async function main(platform: StartupPlatform): Promise<void> {
  const binding = await platform.initializeUiBinding();
  await platform.requestNotificationPermission();
  await platform.initializeDefaultPushApp(deployment.pushOptions);
  const documents = await platform.getApplicationDocumentsDirectory();
  platform.boxStore.init(documents);
  platform.boxStore.registerAdapter(new CounterModelAdapter());
  const firebaseApi = new FirebaseApi(defaultPushApp().messaging, platform.localNotificationService());
  void firebaseApi.initNotifications();
  HttpOverrides.global = new MyHttpOverrides();
  await binding.setStatusBarColor(statusBarColor);
  await binding.mountRoot(new MyApp());
}
