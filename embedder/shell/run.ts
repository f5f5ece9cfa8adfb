// The native side's run: one window drawing what the application sends over the channel, on the
// descriptor named in EMBEDDER_CHANNEL_FD, until the application's end of the channel ends.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import system from 'system';
import { ChannelEndpoint } from '../channel/endpoint.js';
import { OPEN_ACTION } from '../notifications/kept_notifications.js';
import { LaunchMessage } from '../notifications/launch_message.js';
import { readLaunchScreen } from './launch_screen_file.js';
import { mark } from './marks.js';
import { Shell } from './shell.js';

mark('embedder.imported');

/** Runs the window until the channel ends or the window closes; the loop's exit status. */
export function runEmbedder(): number {
  function required(name: string): string {
    const value = GLib.getenv(name);
    if (!value) throw new Error(`${name} is not set`);
    return value;
  }

  // The deployment's, as the application names it.
  const APPLICATION_ID = required('EMBEDDER_APPLICATION_ID');
  // The window's X class, which desktops match to the desktop entry; it would say "gjs" otherwise.
  GLib.set_prgname(APPLICATION_ID);

  const channelFd = Number(required('EMBEDDER_CHANNEL_FD'));
  const folders = {
    dataDir: required('EMBEDDER_DATA_DIR'),
    cacheDir: required('EMBEDDER_CACHE_DIR'),
    readable: (GLib.getenv('EMBEDDER_READABLE_DIRS') ?? '').split(':').filter((dir) => dir !== ''),
  };

  // One instance per session when asked: a second start then hands over to the running embedder,
  // which brings its window forward, and ends with status 0 before it says anything on the channel.
  // Otherwise (tests) several run side by side.
  const singleInstance = GLib.getenv('EMBEDDER_SINGLE_INSTANCE') === '1';
  // Started by the desktop's bus for a call to the application's name, which is the one instance.
  const asService = singleInstance && GLib.getenv('EMBEDDER_AS_SERVICE') === '1';
  // What to draw on the first frame, before the application has said anything: the launch screen
  // it declared, when its start names one.
  const launchScreenFile = GLib.getenv('EMBEDDER_LAUNCH_SCREEN');
  const launchScreen = launchScreenFile ? readLaunchScreen(launchScreenFile) : null;
  const app = new Gtk.Application({
    application_id: APPLICATION_ID,
    flags: singleInstance ? Gio.ApplicationFlags.FLAGS_NONE : Gio.ApplicationFlags.NON_UNIQUE,
  });
  const launch = new LaunchMessage(asService);
  let shell: Shell | null = null;
  // Taken up at once, so that even a start that hands over ends it in good order.
  const channel = new ChannelEndpoint(channelFd, () => app.quit());

  // Only the one instance starts up; a second start's activation reaches it instead.
  app.connect('startup', () => {
    mark('embedder.activated');
    // The window comes with window.setup; until then only the channel keeps the application alive.
    app.hold();
    shell = new Shell(app, folders, channel, launch, singleInstance);
    channel.start(shell.handlers());
    if (launchScreen) shell.showLaunchScreen(launchScreen);
    const open = new Gio.SimpleAction({ name: OPEN_ACTION, parameter_type: new GLib.VariantType('s') });
    open.connect('activate', (_action: Gio.SimpleAction, text: GLib.Variant) => {
      shell?.notificationOpened(text.recursiveUnpack() as string);
    });
    app.add_action(open);
    if (singleInstance) channel.send('instance.primary', {});
  });
  // However it ends (the channel, the window closed), before GJS tears itself down.
  app.connect('shutdown', () => shell?.shutdown());
  // This start's own (before there is a window), or a later start that handed over.
  app.connect('activate', () => {
    launch.activate();
    shell?.present();
  });

  const status = app.run([system.programInvocationName, ...(asService ? ['--gapplication-service'] : [])]);
  // The application sees the channel end now, in good order, even while this process waits for it.
  channel.send('embedder.ending', {});
  channel.close();
  return status;
}
