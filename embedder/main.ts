// The native side: one window drawing what the application sends over the channel, on the
// descriptor named in EMBEDDER_CHANNEL_FD. It ends when the application's end of the channel does.
import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import system from 'system';
import { ChannelEndpoint } from './channel/endpoint.js';
import { mark } from './shell/marks.js';
import { Shell } from './shell/shell.js';

mark('embedder.imported');

const APPLICATION_ID = 'app.weblaunch.Shell';
// The window's X class, which desktops match to the desktop entry; it would say "gjs" otherwise.
GLib.set_prgname(APPLICATION_ID);

function required(name: string): string {
  const value = GLib.getenv(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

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
const app = new Adw.Application({
  application_id: APPLICATION_ID,
  flags: singleInstance ? Gio.ApplicationFlags.FLAGS_NONE : Gio.ApplicationFlags.NON_UNIQUE,
});

let started = false;
app.connect('activate', () => {
  if (started) {
    app.get_active_window()?.present();
    return;
  }
  started = true;
  mark('embedder.activated');
  // The window comes with window.setup; until then only the channel keeps the application alive.
  app.hold();
  const endpoint = new ChannelEndpoint(channelFd, () => app.quit());
  const shell = new Shell(app, folders, endpoint);
  endpoint.start(shell.handlers());
  if (singleInstance) endpoint.send('instance.primary', {});
});

const status = app.run([system.programInvocationName]);
system.exit(status);
