// The platform services of the desktop for start-up; the renderer's connection comes from outside.
import type { UiPort } from '../../channel/port.js';
import type { StartupPlatform } from '../main.js';
import { boxStore } from '../platform/box/index.js';
import { getApplicationDocumentsDirectory } from '../platform/documents/documents_directory.js';
import { requestNotificationPermission } from '../platform/permissions/notification_permission.js';
import { initializeDefaultPushApp } from '../platform/push/messaging.js';
import { noTokenClient } from '../platform/push/no_token_client.js';
import { UiBinding } from '../platform/toolkit/binding.js';
import { deviceLocalesFrom } from '../platform/toolkit/localization.js';

export function desktopPlatform(connectUi: () => Promise<UiPort>): StartupPlatform {
  return {
    initializeUiBinding: async () =>
      new UiBinding(await connectUi(), { deviceLocales: deviceLocalesFrom(process.env) }),
    requestNotificationPermission,
    initializeDefaultPushApp: (options) => initializeDefaultPushApp(options, noTokenClient),
    getApplicationDocumentsDirectory: () => getApplicationDocumentsDirectory(),
    boxStore,
  };
}
