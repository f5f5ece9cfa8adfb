// The application's start with the embedder first (`bin/weblaunch-shell`): gjs starts the
// application process at once, with the channel on its descriptor 3, and loads GTK while Node
// boots, so the window's first frame does not wait for Node. The application's own start-up runs
// unchanged in that process; this one ends with its exit status.
//
// The launcher hands over the console on descriptors 3 (output) and 4 (errors) for the application
// process, and sends this process's own output, and its web processes', to the embedder's log.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import system from 'system';
import { type EmbedderDeployment, embedderVariables } from '../channel/embedder_deployment.js';
import { isRenderNode, renderingFor } from '../channel/rendering.js';
import { mark } from './shell/marks.js';

mark('embedder.started');

const CONSOLE_OUT = 3;
const CONSOLE_ERR = 4;
/** What the application process finds the channel on. */
const APPLICATION_CHANNEL_FD = 3;
const SIGTERM = 15;
/**
 * V8's memory reducer arms itself while start-up grows a small heap and, 8 s later, runs two
 * compacting collections: ~50 ms of CPU in an application that is otherwise idle by then, to give
 * back ~5 MB. Heaps that have grown through a full collection of their own keep the reducer.
 */
const APPLICATION_NODE_FLAGS = ['--no-memory-reducer-for-small-heaps'];

/** A raw descriptor of its own for `fd` (close-on-exec), `fd` itself left as it is. */
function duplicate(fd: number): number {
  const list = new Gio.UnixFDList();
  list.append(fd);
  const [own] = list.steal_fds();
  if (own === undefined) throw new Error(`cannot duplicate descriptor ${fd}`);
  return own;
}

/**
 * Two connected ends of a local stream socket. GIO makes no socket pair, so one is listened for in
 * a folder only this user can enter, for the moment it takes this process to connect to itself,
 * and the one connection accepted must come from this process.
 */
function socketPair(): [number, number] {
  const dir = GLib.dir_make_tmp('weblaunch-channel-XXXXXX');
  const path = GLib.build_filenamev([dir, 'channel']);
  const address = Gio.UnixSocketAddress.new(path);
  const newSocket = () =>
    Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  const listener = newSocket();
  try {
    listener.bind(address, false);
    listener.listen();
    const ours = newSocket();
    ours.connect(address, null);
    const theirs = listener.accept(null);
    if (theirs.get_credentials().get_unix_pid() !== new Gio.Credentials().get_unix_pid()) {
      throw new Error('another process connected to the channel');
    }
    const pair: [number, number] = [duplicate(ours.get_fd()), duplicate(theirs.get_fd())];
    ours.close();
    theirs.close();
    return pair;
  } finally {
    listener.close();
    GLib.unlink(path);
    GLib.rmdir(dir);
  }
}

function hasRenderNode(): boolean {
  const dri = Gio.File.new_for_path('/dev/dri');
  if (!dri.query_exists(null)) return false;
  const names = dri.enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = names.next_file(null); info; info = names.next_file(null)) {
    if (isRenderNode(info.get_name())) return true;
  }
  return false;
}

function required(name: string): string {
  const value = GLib.getenv(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** The deployment's values the build wrote for the embedder. */
function readDeployment(path: string): EmbedderDeployment {
  const [, bytes] = Gio.File.new_for_path(path).load_contents(null);
  return JSON.parse(new TextDecoder().decode(bytes)) as EmbedderDeployment;
}

const deploymentVariables = embedderVariables(readDeployment(required('EMBEDDER_DEPLOYMENT')), GLib.getenv);
for (const [name, value] of Object.entries(deploymentVariables)) GLib.setenv(name, value, true);

// Before GTK and WebKit read them.
const env = {
  GSK_RENDERER: GLib.getenv('GSK_RENDERER') ?? undefined,
  WEBKIT_DISABLE_DMABUF_RENDERER: GLib.getenv('WEBKIT_DISABLE_DMABUF_RENDERER') ?? undefined,
};
for (const [name, value] of Object.entries(renderingFor(env, hasRenderNode())))
  GLib.setenv(name, value, true);

const [ours, theirs] = socketPair();
const asService = system.programArgs.includes('--gapplication-service');
const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDIN_INHERIT });
launcher.take_stdout_fd(duplicate(CONSOLE_OUT));
launcher.take_stderr_fd(duplicate(CONSOLE_ERR));
launcher.take_fd(theirs, APPLICATION_CHANNEL_FD);
launcher.setenv('WEBLAUNCH_CHANNEL_FD', String(APPLICATION_CHANNEL_FD), true);
// The flags are the build's own (a site's: the system's authorities), one word each.
const nodeFlags = (GLib.getenv('WEBLAUNCH_NODE_FLAGS') ?? '').split(' ').filter(Boolean);
const application = launcher.spawnv([
  required('WEBLAUNCH_NODE'),
  ...APPLICATION_NODE_FLAGS,
  ...nodeFlags,
  required('WEBLAUNCH_APPLICATION_ENTRY'),
  ...(asService ? ['--gapplication-service'] : []),
]);
mark('application.spawned');
// This process keeps no copy of the application's end, nor of the console: its helper processes
// must not hold them, and the application must see the channel end when this process ends.
launcher.close();
GLib.close(CONSOLE_OUT);
GLib.close(CONSOLE_ERR);

// Ended from outside, the window closes and the application process is let end with it.
let stopped = false;
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, SIGTERM, () => {
  stopped = true;
  Gio.Application.get_default()?.quit();
  return GLib.SOURCE_REMOVE;
});

/** This process's exit status: the application process's, once it has ended. */
function applicationStatus(): number {
  application.wait(null);
  if (stopped) return 128 + SIGTERM;
  return application.get_if_exited() ? application.get_exit_status() : 128 + application.get_term_sig();
}
GLib.setenv('EMBEDDER_CHANNEL_FD', String(ours), true);
if (GLib.getenv('WEBLAUNCH_SEVERAL_INSTANCES') !== '1') GLib.setenv('EMBEDDER_SINGLE_INSTANCE', '1', true);
if (asService) GLib.setenv('EMBEDDER_AS_SERVICE', '1', true);
// GTK is loaded now, while the application process boots. The window's loop must not run inside
// the promise job that ends the import (GJS runs no promise jobs within one), so a loop of its own
// waits for the import and the window runs at the top level.
let run: (() => number) | null = null;
const loading = new GLib.MainLoop(null, false);
import('./shell/run.js').then(
  (module) => {
    run = module.runEmbedder;
    loading.quit();
  },
  (error: Error) => {
    printerr(`embedder: cannot load: ${error.stack ?? error.message}`);
    loading.quit();
  },
);
loading.run();
const status = (run as (() => number) | null)?.() ?? 1;
system.exit(status === 0 ? applicationStatus() : status);
