// The platform services of the desktop for start-up; the renderer's connection comes from outside.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UiPort } from '../../channel/port.js';
import { deployment } from '../deployment.js';
import type { StartupPlatform } from '../main.js';
import { boxStore } from '../platform/box/index.js';
import { type Clock, systemClock } from '../platform/clock/clock.js';
import { getApplicationDocumentsDirectory } from '../platform/documents/documents_directory.js';
import {
  applicationDataFolder,
  type FolderLocation,
  systemLocation,
} from '../platform/folders/application_folders.js';
import { setNamedHostAuthority } from '../platform/http/named_host_authority.js';
import {
  bindLocalNotificationService,
  type LocalNotificationService,
} from '../platform/notifications/local_notification_service.js';
import { requestNotificationPermission } from '../platform/permissions/notification_permission.js';
import { DesktopBackgroundNotifications } from '../platform/push/desktop_background_notifications.js';
import { DevicePushClient } from '../platform/push/device_client.js';
import { LocalPushTransport } from '../platform/push/local_transport.js';
import { initializeDefaultPushApp } from '../platform/push/push_app.js';
import { WindowForeground } from '../platform/push/window_foreground.js';
import { UiBinding } from '../platform/toolkit/binding.js';
import { deviceLocalesFrom } from '../platform/toolkit/localization.js';

/**
 * Relative to the binding's asset root, so it can be resolved only once the UI is connected.
 */
const appIconAsset = 'assets/images/logo.png';

export interface DesktopOptions {
  /** What the toolkit and the push client time with. */
  clock?: Clock;
  /** Where the application's folders are found. */
  location?: FolderLocation;
}

/**
 * Calling this connects nothing: connectUi runs only inside initializeUiBinding. That method has
 * to finish before the push app or the local notification service is asked for, since both depend
 * on what it stores in the variables below.
 */
export function desktopPlatform(
  connectUi: () => Promise<UiPort>,
  { clock = systemClock, location = systemLocation }: DesktopOptions = {},
): StartupPlatform {
  // A site's own authority for its staging servers; the development build's local one is trusted
  // through NODE_EXTRA_CA_CERTS, which the devkit sets and a site's launcher clears.
  const authority = deployment.authority;
  // Applies only to an authority given as a file; with none, or another form, nothing is set here.
  // The file is read synchronously, so a missing one throws out of desktopPlatform itself, before
  // any UI connection is attempted.
  if (authority && 'file' in authority) {
    setNamedHostAuthority({ ca: readFileSync(authority.file, 'utf8'), hosts: authority.hosts });
  }
  // Shared by the closures returned below. Both stay null if connectUi rejects, because the
  // assignments come after its await.
  let binding: UiBinding | null = null;
  let notifications: LocalNotificationService | null = null;
  // Turns a call made too early into a clear error instead of a null access further on.
  const ready = () => {
    if (!binding) throw new Error('The UI binding is not initialised yet');
    return binding;
  };
  return {
    initializeUiBinding: async () => {
      binding = new UiBinding(await connectUi(), { clock, deviceLocales: deviceLocalesFrom(location.env) });
      // Needs the binding created just above, for its port and for the asset root that the icon
      // path starts from.
      notifications = bindLocalNotificationService({
        port: binding.port,
        dataDir: applicationDataFolder(location),
        appIcon: join(binding.assetRoot, appIconAsset),
      });
      return binding;
    },
    requestNotificationPermission,
    // The same options go to the initializer and to the client it is given. The client shares the
    // clock and data folder used elsewhere in this platform, and its foreground and background
    // notification helpers talk through the binding's port.
    initializeDefaultPushApp: (options) => {
      const { port, assetRoot } = ready();
      return initializeDefaultPushApp(
        options,
        new DevicePushClient({
          options,
          dataDir: applicationDataFolder(location),
          transport: new LocalPushTransport(`https://${deployment.pushServiceHost}`),
          clock,
          foreground: new WindowForeground(port),
          notifications: new DesktopBackgroundNotifications(port, join(assetRoot, appIconAsset)),
        }),
      );
    },
    // Wrapped so that the documents directory follows the same location as the data folder; a
    // caller that passes its own location redirects both.
    getApplicationDocumentsDirectory: () => getApplicationDocumentsDirectory(location),
    boxStore,
    // Hands out the one instance bound during initializeUiBinding and never creates one here.
    localNotificationService: () => {
      if (!notifications) throw new Error('The local notification service is not bound yet');
      return notifications;
    },
  };
}
