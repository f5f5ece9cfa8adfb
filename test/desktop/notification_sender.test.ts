// Every notification names the application as its desktop entry does and carries an icon: its own
// image, or the application's installed icon. The window has no title, as the application's has none.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DesktopNotification } from '../../channel/protocol.js';
import { displaySkipReason } from '../../devkit/display.js';
import { applicationId, desktopEntry } from '../../devkit/install_desktop.js';
import { type Session, startSession, windowSetup } from '../embedder/session.js';
import {
  type Bus,
  type NotificationDaemon,
  startBus,
  startDaemon,
} from '../notifications/notification_bus.js';

/**
 * The `m` flag lets `^` and `$` match at a line of the entry, so this takes the first line
 * starting with exactly `Name=`. A line such as `Name[fa]=` would not match, and without any match
 * the value is undefined.
 */
const entryName = /^Name=(.*)$/m.exec(desktopEntry('/checkout', '/usr/bin/node'))?.[1];
const shown: DesktopNotification = {
  id: 1,
  summary: 'سلام',
  body: 'پیام تازه',
  bodyMarkup: false,
  icon: '',
  urgency: 'normal',
  sound: true,
  resident: false,
  expireMs: -1,
  launchMessage: null,
};

describe('who a notification comes from', { skip: displaySkipReason(), timeout: 60_000 }, () => {
  let bus: Bus;
  let daemon: NotificationDaemon;
  let session: Session;

  // The bus comes first because the daemon attaches to it and the session is given its address.
  before(async () => {
    bus = await startBus();
    daemon = await startDaemon(bus);
    session = await startSession({ ...windowSetup, title: '' }, { DBUS_SESSION_BUS_ADDRESS: bus.address });
  });

  // Undone in reverse order. The `?.` matters when `before` failed half way and left some of these
  // unset.
  after(async () => {
    await session?.close();
    await daemon?.stop();
    await bus?.stop();
  });

  const cases = [
    {
      icon: '/opt/weblaunch/assets/images/logo.png',
      appIcon: 'file:///opt/weblaunch/assets/images/logo.png',
    },
    { icon: '', appIcon: applicationId },
  ];
  for (const { icon, appIcon } of cases) {
    test(`icon ${JSON.stringify(icon)}: the application's name, icon ${appIcon}`, async () => {
      await session.embedder.request('notification.show', { ...shown, icon });
      const { args } = await daemon.nextNotify();
      // Pins the parsed name to a literal first, so a missing `Name` line fails here.
      assert.equal(entryName, 'Weblaunch');
      assert.deepEqual(
        { appName: args.appName, appIcon: args.appIcon, entry: args.hints['desktop-entry'] },
        { appName: entryName, appIcon, entry: ['s', applicationId] },
      );
    });
  }
});
