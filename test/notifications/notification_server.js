// A notification daemon for tests, run with `gjs -m` on a private session bus: it owns the
// freedesktop notification name, writes every call it gets to stdout as one JSON line, and emits
// the daemon's signals when told to on stdin ({"invoke": [id, action]} or {"close": [id, reason]}).
// `--markup` makes it say that it reads markup in bodies.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import system from 'system';

/**
 * GJS unpacks call arguments and packs return values by these signatures, so the order of the "in"
 * arguments must match the parameters of `Notify`, and the signal types must match the variants
 * emitted below.
 */
const interfaceXml = `
<node>
  <interface name="org.freedesktop.Notifications">
    <method name="Notify">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
      <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/>
      <arg type="u" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" direction="in"/></method>
    <method name="GetCapabilities"><arg type="as" direction="out"/></method>
    <method name="GetServerInformation">
      <arg type="s" direction="out"/><arg type="s" direction="out"/>
      <arg type="s" direction="out"/><arg type="s" direction="out"/>
    </method>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  </interface>
</node>`;

const markup = system.programArgs.includes('--markup');
const encoder = new TextEncoder();
const stdout = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
/**
 * `write_all` blocks until the whole line is out, so lines appear in the order the calls were
 * handled and never interleave.
 */
function record(entry) {
  stdout.write_all(encoder.encode(`${JSON.stringify(entry)}\n`), null);
}

let lastId = 0;
const daemon = {
  Notify(appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout) {
    // A replacement keeps the id it names and leaves the counter alone: calls with replacesId 0,
    // 0, 1 get ids 1, 2, 1.
    const id = replacesId !== 0 ? replacesId : ++lastId;
    const typedHints = {};
    for (const [name, value] of Object.entries(hints)) {
      // Hint values arrive as variants, and plain JSON would lose their D-Bus type; a byte 1 is
      // therefore recorded as ["y", 1], which a test can tell from the int32 ["i", 1].
      typedHints[name] = [value.get_type_string(), value.recursiveUnpack()];
    }
    record({
      call: 'Notify',
      id,
      args: { appName, replacesId, appIcon, summary, body, actions, hints: typedHints, expireTimeout },
    });
    return id;
  },
  CloseNotification(id) {
    record({ call: 'CloseNotification', id });
    // Reason 3 is the specification's code for a notification closed by a CloseNotification call.
    exported.emit_signal('NotificationClosed', new GLib.Variant('(uu)', [id, 3]));
  },
  GetCapabilities() {
    return markup ? ['actions', 'body', 'body-markup'] : ['actions', 'body'];
  },
  GetServerInformation() {
    return ['test daemon', 'weblaunch', '1', '1.2'];
  },
};
const exported = Gio.DBusExportedObject.wrapJSObject(interfaceXml, daemon);

const loop = new GLib.MainLoop(null, false);
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readCommands() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = input.read_line_finish_utf8(result);
    // A null line is the end of stdin: quitting the loop lets the script end once the test closes
    // the pipe.
    if (line === null) {
      loop.quit();
      return;
    }
    const command = JSON.parse(line);
    if (command.invoke) exported.emit_signal('ActionInvoked', new GLib.Variant('(us)', command.invoke));
    if (command.close) exported.emit_signal('NotificationClosed', new GLib.Variant('(uu)', command.close));
    // The signal is flushed to the bus before `done` is written, so a test that reads `done` knows
    // the signal has already left this process.
    Gio.DBus.session.flush_sync(null);
    record({ done: command });
    // The next read is asked for only once this command is finished, as the stream allows one
    // pending read at a time; commands thus run in the order sent.
    readCommands();
  });
}

// Exported before the name is requested, so a client that sees the name owned finds the object
// already there.
exported.export(Gio.DBus.session, '/org/freedesktop/Notifications');
Gio.bus_own_name_on_connection(
  Gio.DBus.session,
  'org.freedesktop.Notifications',
  Gio.BusNameOwnerFlags.NONE,
  () => {
    // Reported only once the bus has granted the name; commands written earlier wait in the pipe,
    // since reading starts here.
    record({ ready: true });
    readCommands();
  },
  () => {
    printerr('notification server: the name is taken');
    system.exit(1);
  },
);
loop.run();
