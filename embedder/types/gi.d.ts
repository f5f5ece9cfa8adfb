// biome-ignore-all lint/complexity/noStaticOnlyClass: mirrors the libraries as GJS exposes them
// biome-ignore-all lint/suspicious/noShadowRestrictedNames: GLib.Error and GObject.Object are their real names
// biome-ignore-all lint/suspicious/noMisleadingInstantiator: the libraries' own constructors are called new
// Declarations for exactly the part of GLib, Gio, GObject, GTK 4.8, GDK, GSK, Pango, libadwaita 1.2,
// WebKitGTK 6.0 and libsoup 3 that the embedder uses, as GJS exposes them (snake_case methods and
// construct properties, out-parameters returned as arrays).

declare module 'gi://GLib' {
  namespace GLib {
    const PRIORITY_DEFAULT: number;
    // This is false: a source callback that returns it is removed from the main loop and its id is
    // no longer valid.
    const SOURCE_REMOVE: boolean;
    // This is true: the source stays and its callback runs again.
    const SOURCE_CONTINUE: boolean;
    function getenv(name: string): string | null;
    function set_prgname(name: string): void;
    function close(fd: number): boolean;
    // Microseconds from an arbitrary start, unaffected by changes of the wall clock. Divide by
    // 1000 for milliseconds.
    function get_monotonic_time(): number;
    // The callback runs from the main loop once no source of higher priority is ready, so it waits
    // for as long as the current code keeps the loop busy.
    function idle_add(priority: number, callback: () => boolean): number;
    function build_filenamev(parts: string[]): string;
    // Works on the text of the path: it removes `.` and `..` but does not follow symbolic links. A
    // null base means the current directory.
    function canonicalize_filename(path: string, relativeTo: string | null): string;
    class MainLoop {
      constructor(context: null, isRunning: boolean);
      /**
       * Blocks the caller, dispatching events, until `quit` is called from one of the callbacks.
       */
      run(): void;
      quit(): void;
    }
    // A template must contain `XXXXXX`, which is replaced to make the name unique; null uses a
    // default one. The directory is created, and deleting it is up to the caller.
    function dir_make_tmp(template: string | null): string;
    // Gives 0 on success and -1 on failure instead of throwing, so a caller that cares must look
    // at the result.
    function unlink(path: string): number;
    // Removes an empty directory only, so its files have to be unlinked first. Failure is -1, as
    // with `unlink`.
    function rmdir(path: string): number;
    // With `overwrite` false an existing value is kept. It changes this process, and children
    // started later inherit it.
    function setenv(name: string, value: string, overwrite: boolean): boolean;
    function file_test(path: string, test: number): boolean;
    // The handler runs from the main loop, not inside the signal itself, so it may call ordinary
    // code. Its result decides whether it stays installed, as for other sources.
    function unix_signal_add(priority: number, signal: number, handler: () => boolean): number;
    function path_get_dirname(path: string): string;
    // Needs an absolute path; a relative one throws.
    function filename_to_uri(filename: string, hostname: string | null): string;
    // The length counts bytes, not JavaScript characters; -1 takes the whole text.
    function markup_escape_text(text: string, length: number): string;
    function quark_to_string(quark: number): string | null;
    function uuid_string_random(): string;
    // Whole seconds only, and GLib may shift the firing to group timers, so it does not suit
    // precise timing.
    function timeout_add_seconds(priority: number, seconds: number, callback: () => boolean): number;

    class Bytes {
      static new(data: Uint8Array): Bytes;
    }

    enum UriFlags {
      NONE = 0,
      /**
       * Applies the scheme's own rules while parsing; for instance an empty path in an http URI
       * becomes `/`.
       */
      SCHEME_NORMALIZE = 256,
    }
    class Uri {
      /**
       * An invalid URI is reported as a thrown GLib error rather than as a plain false, so calls
       * need a try block.
       */
      static is_valid(uri: string, flags: UriFlags): boolean;
      static parse(uri: string, flags: UriFlags): Uri;
      get_host(): string | null;
      to_string(): string;
      /** -1 when the URI names none. */
      get_port(): number;
    }

    class Variant {
      /**
       * The signature is a D-Bus type string and the value must match it: `(si)` takes an array
       * such as `['a', 1]`.
       */
      constructor(signature: string, value: unknown);
      /**
       * Unwraps nested variants too, so an `a{sv}` becomes a plain object. The D-Bus types are
       * lost: an int32 and a double both come out as numbers.
       */
      recursiveUnpack(): unknown;
    }
    class VariantType {
      constructor(signature: string);
    }

    class Error {
      readonly message: string;
      readonly domain: number;
      readonly code: number;
      /**
       * True only when domain and code both fit. The code alone is ambiguous, since each domain
       * numbers its errors from its own start.
       */
      matches(domain: unknown, code: number): boolean;
    }
    enum ConvertError {
      ILLEGAL_SEQUENCE = 1,
    }
  }
  export default GLib;
}

declare module 'gi://GObject' {
  namespace GObject {
    class Object {
      constructor(props?: object);
      /**
       * Returns the id that `disconnect` takes. Typing the arguments as `never[]` lets handlers
       * with any parameter types be passed, at the price of no check against the signal's real
       * ones.
       */
      connect(signal: string, callback: (...args: never[]) => unknown): number;
      disconnect(id: number): void;
      /**
       * May run more than once for an object, so an override must tolerate repetition and chain up
       * to the parent's version.
       */
      vfunc_dispose(): void;
      /** Disposes the object now, not when the collector gets to it. */
      run_dispose(): void;
    }
    // Must run before the class is first instantiated. The GType name has to be unique in the
    // process, and the class comes back with its type unchanged.
    function registerClass<T>(meta: { GTypeName?: string }, klass: T): T;
  }
  export default GObject;
}

declare module 'gi://Gio' {
  import GLib from 'gi://GLib';
  import GObject from 'gi://GObject';

  namespace Gio {
    enum ApplicationFlags {
      FLAGS_NONE = 0,
      /**
       * Every start is its own primary instance, instead of handing over to one already running
       * under the same id.
       */
      NON_UNIQUE = 32,
    }
    // These numbers mean something only together with `io_error_quark`: code 1 in another domain
    // is a different error.
    enum IOErrorEnum {
      NOT_FOUND = 1,
      INVALID_ARGUMENT = 13,
      CANCELLED = 19,
      TIMED_OUT = 24,
      HOST_NOT_FOUND = 28,
      CONNECTION_REFUSED = 39,
      PROXY_FAILED = 40,
      PROXY_AUTH_FAILED = 41,
      NETWORK_UNREACHABLE = 38,
      HOST_UNREACHABLE = 37,
    }
    // Quarks are assigned while the process runs, so the domain has to be fetched by a call and
    // cannot be a constant.
    function io_error_quark(): number;
    function resolver_error_quark(): number;
    function tls_error_quark(): number;
    // An opaque token: the callback passes it to the `_finish` method that belongs to the call,
    // which gives the result or throws the error.
    interface AsyncResult {}
    class Cancellable extends GObject.Object {}

    class InetAddress extends GObject.Object {
      /**
       * Takes a literal IPv4 or IPv6 address. A host name gives null, as nothing is looked up.
       */
      static new_from_string(text: string): InetAddress | null;
      get_is_loopback(): boolean;
    }
    interface SocketConnectable {}
    class NetworkAddress extends GObject.Object implements SocketConnectable {
      static new(hostname: string, port: number): NetworkAddress;
    }
    class TlsCertificate extends GObject.Object {
      /**
       * Compares the certificates' own encoded bytes, not their issuers or private keys.
       */
      is_same(other: TlsCertificate): boolean;
    }
    enum TlsCertificateFlags {
      /**
       * Zero means that verification found no problem. Problems are bits and can be combined, so
       * compare with zero rather than with one value.
       */
      NO_FLAGS = 0,
    }
    enum TlsDatabaseVerifyFlags {
      NONE = 0,
    }
    const TLS_DATABASE_PURPOSE_AUTHENTICATE_SERVER: string;
    class TlsDatabase extends GObject.Object {
      /**
       * Problems with the chain come back as flags and do not throw; an exception means the check
       * could not be carried out. A null identity leaves out the comparison with the server's
       * name.
       */
      verify_chain(
        chain: TlsCertificate,
        purpose: string,
        identity: SocketConnectable | null,
        interaction: null,
        flags: TlsDatabaseVerifyFlags,
        cancellable: Cancellable | null,
      ): TlsCertificateFlags;
    }
    class TlsFileDatabase extends TlsDatabase {
      /**
       * The argument is the path of a PEM file whose certificates serve as the trust anchors.
       */
      static new(anchors: string): TlsFileDatabase;
    }

    class InputStream extends GObject.Object {}
    class OutputStream extends GObject.Object {
      /**
       * Blocks until the whole buffer is written or an error is thrown. The second value is the
       * number of bytes written.
       */
      write_all(buffer: Uint8Array, cancellable: Cancellable | null): [boolean, number];
    }
    enum FileCreateFlags {
      NONE = 0,
    }
    class FileOutputStream extends OutputStream {}
    class File extends GObject.Object {
      static new_for_path(path: string): File;
      /**
       * Creates the file if it does not exist; otherwise writing goes on after its present
       * content.
       */
      append_to(flags: FileCreateFlags, cancellable: Cancellable | null): FileOutputStream;
      /**
       * Reads the whole file at once and gives [ok, bytes, entity tag]. The bytes still need
       * decoding to become text.
       */
      load_contents(cancellable: Cancellable | null): [boolean, Uint8Array, string | null];
      query_exists(cancellable: Cancellable | null): boolean;
      /**
       * The attribute string picks what is fetched for each entry; `FileInfo.get_name` needs
       * `standard::name` in it.
       */
      enumerate_children(
        attributes: string,
        flags: FileQueryInfoFlags,
        cancellable: Cancellable | null,
      ): FileEnumerator;
    }
    enum FileQueryInfoFlags {
      NONE = 0,
    }
    class FileInfo extends GObject.Object {
      get_name(): string;
    }
    class FileEnumerator extends GObject.Object {
      /**
       * Null marks the end of the directory. Failures throw, so the two cannot be confused.
       */
      next_file(cancellable: Cancellable | null): FileInfo | null;
    }
    class DataInputStream extends InputStream {
      constructor(props: { base_stream: InputStream });
      /**
       * A stream allows one pending operation at a time: start the next read only after the
       * callback has finished this one.
       */
      read_line_async(
        priority: number,
        cancellable: Cancellable | null,
        callback: (source: DataInputStream | null, result: AsyncResult) => void,
      ): void;
      /**
       * Gives the line without its line ending, plus its length. A null line is the end of the
       * stream, while an empty string is an empty line; bytes that are not UTF-8 throw.
       */
      read_line_finish_utf8(result: AsyncResult): [string | null, number];
    }

    class UnixFDList extends GObject.Object {
      /**
       * Stores a duplicate and returns its index in the list, so the caller still owns the
       * descriptor passed in and must close it.
       */
      append(fd: number): number;
      /**
       * Hands the descriptors over and empties the list; from here on the caller has to close
       * them.
       */
      steal_fds(): number[];
    }
    class SocketConnection extends GObject.Object {
      get_input_stream(): InputStream;
      get_output_stream(): OutputStream;
      close(cancellable: Cancellable | null): boolean;
    }
    enum SocketFamily {
      UNIX = 1,
    }
    enum SocketType {
      STREAM = 1,
    }
    enum SocketProtocol {
      DEFAULT = 0,
    }
    interface SocketAddress extends GObject.Object {}
    class UnixSocketAddress extends GObject.Object implements SocketAddress {
      static new(path: string): UnixSocketAddress;
    }
    class Credentials extends GObject.Object {
      constructor();
      get_unix_pid(): number;
    }
    class Socket extends GObject.Object {
      static new(family: SocketFamily, type: SocketType, protocol: SocketProtocol): Socket;
      /**
       * On success the socket owns the descriptor and closes it, so nobody else may close that
       * number afterwards.
       */
      static new_from_fd(fd: number): Socket;
      /**
       * Wraps the socket in a connection with an input and an output stream, for line reading
       * through `DataInputStream` and for `write_all`.
       */
      connection_factory_create_connection(): SocketConnection;
      bind(address: SocketAddress, allowReuse: boolean): boolean;
      /**
       * Comes after `bind` and before `accept`. The backlog is a property of the socket, not an
       * argument.
       */
      listen(): boolean;
      connect(address: SocketAddress, cancellable: Cancellable | null): boolean;
      /**
       * Returns a new socket for the one peer, and the listening socket goes on accepting. On a
       * blocking socket, which is the default, the call waits for a peer.
       */
      accept(cancellable: Cancellable | null): Socket;
      /**
       * Describes the process at the other end as the operating system reports it, not as the peer
       * claims. Throws where the socket or platform does not support it.
       */
      get_credentials(): Credentials;
      /**
       * The descriptor is only lent: it still belongs to the socket and becomes invalid when that
       * is closed.
       */
      get_fd(): number;
      close(): boolean;
    }
    enum SubprocessFlags {
      NONE = 0,
      /**
       * Shares the parent's standard input with the child; without this flag the child reads from
       * `/dev/null`.
       */
      STDIN_INHERIT = 2,
    }
    class Subprocess extends GObject.Object {
      /**
       * Blocks until the child ends. The three status methods below may be called only after that.
       */
      wait(cancellable: Cancellable | null): boolean;
      /**
       * True for a normal exit, when `get_exit_status` applies. If a signal ended the child,
       * `get_term_sig` does instead.
       */
      get_if_exited(): boolean;
      get_exit_status(): number;
      get_term_sig(): number;
    }
    class SubprocessLauncher extends GObject.Object {
      constructor(props: { flags: SubprocessFlags });
      /**
       * Changes the environment of children spawned from this launcher, not that of the current
       * process.
       */
      setenv(name: string, value: string, overwrite: boolean): void;
      /**
       * The launcher takes ownership of the source descriptor, and the child finds it under the
       * target number. The caller must not close it as well.
       */
      take_fd(sourceFd: number, targetFd: number): void;
      take_stdout_fd(fd: number): void;
      take_stderr_fd(fd: number): void;
      /**
       * The first element names the program and the rest are its arguments. No shell is involved,
       * so nothing needs quoting; a program that cannot be started throws.
       */
      spawnv(argv: string[]): Subprocess;
      /**
       * Closes the descriptors taken over, without waiting for garbage collection. The launcher
       * cannot spawn afterwards. While the parent holds a pipe's write end, its reader sees no end
       * of stream.
       */
      close(): void;
    }

    enum DBusCallFlags {
      NONE = 0,
    }
    enum DBusSignalFlags {
      NONE = 0,
    }
    class DBusConnection extends GObject.Object {
      /**
       * Parameters are a tuple variant, even for one argument, or null for none. A timeout of -1
       * selects the default.
       */
      call(
        busName: string,
        objectPath: string,
        interfaceName: string,
        method: string,
        parameters: GLib.Variant | null,
        replyType: null,
        flags: DBusCallFlags,
        timeoutMs: number,
        cancellable: Cancellable | null,
        callback: (source: DBusConnection, result: AsyncResult) => void,
      ): void;
      /**
       * Throws when the peer answered with an error or the call timed out. A reply is a tuple too,
       * so a single result is its first element.
       */
      call_finish(result: AsyncResult): GLib.Variant;
      /**
       * A null filter matches anything. The returned number identifies the subscription, and the
       * callback is run from the main loop.
       */
      signal_subscribe(
        sender: string | null,
        interfaceName: string | null,
        member: string | null,
        objectPath: string | null,
        arg0: string | null,
        flags: DBusSignalFlags,
        callback: (
          connection: DBusConnection,
          sender: string,
          objectPath: string,
          interfaceName: string,
          signal: string,
          parameters: GLib.Variant,
        ) => void,
      ): number;
    }
    /** GJS's own: the session bus, connected at first use; throws when there is none. */
    const DBus: { readonly session: DBusConnection };

    interface Icon {}
    class ThemedIcon extends GObject.Object implements Icon {
      constructor(props: { name: string });
    }
    class FileIcon extends GObject.Object implements Icon {
      constructor(props: { file: File });
    }
    // The values are not in order of urgency (LOW is 1, NORMAL is 0), so compare by name and not
    // by size.
    enum NotificationPriority {
      NORMAL = 0,
      LOW = 1,
      HIGH = 2,
      URGENT = 3,
    }
    class Notification extends GObject.Object {
      set_title(title: string): void;
      set_body(body: string | null): void;
      set_icon(icon: Icon): void;
      set_priority(priority: NotificationPriority): void;
      /**
       * The action must be one of the application's, with the `app.` prefix, as the window may be
       * gone when the notification is clicked. The target is passed to the action on activation.
       */
      set_default_action_and_target(action: string, target: GLib.Variant | null): void;
    }
    class SimpleAction extends GObject.Object {
      /**
       * With a parameter type the action accepts only a target of that type; without one it takes
       * no target.
       */
      constructor(props: { name: string; parameter_type?: GLib.VariantType | null });
    }
    class DesktopAppInfo extends GObject.Object {
      /** Null when no desktop entry of that name is installed. */
      static new(desktopId: string): DesktopAppInfo | null;
    }

    class Application extends GObject.Object {
      static get_default(): Application | null;
      get_application_id(): string | null;
      /**
       * Keeps the application running even without a window. Each call needs a matching `release`,
       * or the process does not end by itself.
       */
      hold(): void;
      release(): void;
      quit(): void;
      /**
       * Blocks until the application ends and returns its exit status. The first element is the
       * program name, not an argument.
       */
      run(argv: string[]): number;
      add_action(action: SimpleAction): void;
      /**
       * Sending again under the same id replaces the earlier notification. With null there is no
       * id by which to replace or withdraw it.
       */
      send_notification(id: string | null, notification: Notification): void;
    }
  }
  export default Gio;
}

declare module 'gi://Graphene' {
  namespace Graphene {
    class Point {
      constructor(props?: { x?: number; y?: number });
    }
  }
  export default Graphene;
}

declare module 'gi://Pango' {
  namespace Pango {
    // Pango units per point or device unit, 1024 of them; sizes are multiplied by it before they
    // go into an attribute.
    const SCALE: number;
    enum Weight {
      NORMAL = 400,
      BOLD = 700,
    }
    enum WrapMode {
      WORD = 0,
      CHAR = 1,
      /**
       * Breaks between words, and within a word only when it does not fit on a line by itself.
       */
      WORD_CHAR = 2,
    }
    class Attribute {}
    class AttrList {
      insert(attribute: Attribute): void;
    }
    function attr_family_new(family: string): Attribute;
    function attr_weight_new(weight: Weight): Attribute;
    // Takes device units times `SCALE`, not points: 14 pixels are 14 * 1024 = 14336.
    function attr_size_new_absolute(size: number): Attribute;
    // Components run from 0 to 65535, so an eight-bit channel is multiplied by 257: 255 becomes
    // 65535. Alpha is a separate attribute.
    function attr_foreground_new(red: number, green: number, blue: number): Attribute;
    function attr_foreground_alpha_new(alpha: number): Attribute;
    /** Throws on markup that does not parse; gives [ok, attributes, text, accelerator]. */
    function parse_markup(
      markup: string,
      length: number,
      accelMarker: string,
    ): [boolean, AttrList, string, string];
  }
  export default Pango;
}

declare module 'gi://Gdk?version=4.0' {
  import GObject from 'gi://GObject';

  namespace Gdk {
    const KEY_Escape: number;
    const KEY_Left: number;
    // The keypad's arrow has a key value of its own, so a shortcut on the left arrow has to test
    // both.
    const KEY_KP_Left: number;
    // Bits that combine: Shift with Control is 1 | 4 = 5. An event's state may hold other bits
    // too, so mask it before comparing.
    enum ModifierType {
      SHIFT_MASK = 1,
      CONTROL_MASK = 4,
      ALT_MASK = 8,
    }

    class RGBA {
      constructor(props: { red: number; green: number; blue: number; alpha: number });
      blue: number;
      copy(): RGBA;
    }
    class Rectangle {
      constructor(props: { x: number; y: number; width: number; height: number });
    }
    class Display extends GObject.Object {
      static get_default(): Display | null;
    }
    class FrameClock extends GObject.Object {
      /** Microseconds on the monotonic clock: when the frame being drawn is to be shown. */
      get_frame_time(): number;
    }
    // A size or ratio of 0 means that the paintable has none of its own, so check before dividing
    // by it.
    interface Paintable {
      get_intrinsic_width(): number;
      get_intrinsic_height(): number;
      get_intrinsic_aspect_ratio(): number;
    }
    class Snapshot extends GObject.Object {}
    class Texture extends GObject.Object implements Paintable {
      /**
       * Loads and decodes the file during the call, and throws if it is missing or not a readable
       * image.
       */
      static new_from_filename(path: string): Texture;
      get_width(): number;
      get_height(): number;
      get_intrinsic_width(): number;
      get_intrinsic_height(): number;
      get_intrinsic_aspect_ratio(): number;
      save_to_png(filename: string): boolean;
    }
  }
  export default Gdk;
}

declare module 'gi://Gsk' {
  import Gdk from 'gi://Gdk?version=4.0';
  import GObject from 'gi://GObject';

  namespace Gsk {
    class RenderNode {}
    class Renderer extends GObject.Object {
      /**
       * With a null viewport the texture covers the bounds of the node.
       */
      render_texture(root: RenderNode, viewport: null): Gdk.Texture;
    }
  }
  export default Gsk;
}

declare module 'gi://Gtk?version=4.0' {
  import Gdk from 'gi://Gdk?version=4.0';
  import Gio from 'gi://Gio';
  import GObject from 'gi://GObject';
  import Gsk from 'gi://Gsk';
  import Pango from 'gi://Pango';

  namespace Gtk {
    const STYLE_PROVIDER_PRIORITY_APPLICATION: number;
    // The modifiers that matter for shortcuts. Masking a state with it drops Caps Lock and the
    // like, which would spoil an exact comparison.
    function accelerator_get_default_mod_mask(): number;

    enum Orientation {
      HORIZONTAL = 0,
      VERTICAL = 1,
    }
    enum SizeRequestMode {
      HEIGHT_FOR_WIDTH = 0,
      WIDTH_FOR_HEIGHT = 1,
      CONSTANT_SIZE = 2,
    }
    enum TextDirection {
      NONE = 0,
      LTR = 1,
      RTL = 2,
    }
    enum Align {
      FILL = 0,
      START = 1,
      END = 2,
      CENTER = 3,
    }
    enum Overflow {
      VISIBLE = 0,
      HIDDEN = 1,
    }
    enum Justification {
      LEFT = 0,
      RIGHT = 1,
      CENTER = 2,
      FILL = 3,
    }
    enum ContentFit {
      FILL = 0,
      CONTAIN = 1,
      COVER = 2,
      SCALE_DOWN = 3,
    }
    enum PropagationPhase {
      NONE = 0,
      CAPTURE = 1,
      BUBBLE = 2,
      TARGET = 3,
    }
    enum EventSequenceState {
      NONE = 0,
      CLAIMED = 1,
      DENIED = 2,
    }

    interface WidgetProps {
      hexpand?: boolean;
      vexpand?: boolean;
      halign?: Align;
      valign?: Align;
      overflow?: Overflow;
      css_classes?: string[];
      can_target?: boolean;
    }

    class Widget extends GObject.Object {
      constructor(props?: WidgetProps);
      static set_default_direction(direction: TextDirection): void;
      get_first_child(): Widget | null;
      get_next_sibling(): Widget | null;
      get_parent(): Widget | null;
      set_parent(parent: Widget): void;
      /**
       * A widget that adds children with `set_parent` must also unparent them before it is
       * finalized; GTK does not do that for custom containers.
       */
      unparent(): void;
      /**
       * Gives [minimum, natural, minimum baseline, natural baseline]. A `forSize` of -1 means no
       * constraint from the other direction, and a baseline of -1 means none.
       */
      measure(orientation: Orientation, forSize: number): [number, number, number, number];
      size_allocate(allocation: Gdk.Rectangle, baseline: number): void;
      get_hexpand(): boolean;
      get_direction(): TextDirection;
      set_direction(direction: TextDirection): void;
      set_hexpand(expand: boolean): void;
      add_css_class(name: string): void;
      remove_css_class(name: string): void;
      set_halign(align: Align): void;
      set_valign(align: Align): void;
      get_opacity(): number;
      set_opacity(opacity: number): void;
      get_child_visible(): boolean;
      set_child_visible(visible: boolean): void;
      set_can_target(canTarget: boolean): void;
      /**
       * Sets a minimum, not a fixed size: the widget can still be given more. -1 leaves that
       * direction to the widget.
       */
      set_size_request(width: number, height: number): void;
      /**
       * This is 0 until the widget has been allocated, so a size read right after construction
       * says nothing.
       */
      get_width(): number;
      get_height(): number;
      queue_allocate(): void;
      queue_draw(): void;
      /**
       * The widget takes ownership of the controller, so one controller cannot serve several
       * widgets.
       */
      add_controller(controller: EventController): void;
      /**
       * Null while the widget is not realized, as the clock belongs to the surface it is drawn on.
       */
      get_frame_clock(): Gdk.FrameClock | null;
      get_mapped(): boolean;
      /**
       * Runs once per frame while the callback returns true. The id is for `remove_tick_callback`
       * and must not be used after the callback has ended itself by returning false.
       */
      add_tick_callback(callback: (widget: Widget, clock: Gdk.FrameClock) => boolean): number;
      remove_tick_callback(id: number): void;

      vfunc_get_request_mode(): SizeRequestMode;
      /**
       * Must return the same four values as `measure`, with the natural size no smaller than the
       * minimum.
       */
      vfunc_measure(orientation: Orientation, forSize: number): [number, number, number, number];
      /**
       * An override has to allocate each visible child itself; GTK does not draw one that was left
       * out.
       */
      vfunc_size_allocate(width: number, height: number, baseline: number): void;
      /**
       * Called when the widget leaves its window. An override must chain up so that its children
       * are unrooted as well.
       */
      vfunc_unroot(): void;
    }

    class Label extends Widget {
      constructor(
        props: WidgetProps & {
          label: string;
          attributes?: Pango.AttrList;
          wrap?: boolean;
          wrap_mode?: Pango.WrapMode;
          xalign?: number;
          yalign?: number;
          /**
           * Aligns the lines of a multi-line text with each other. Where a single line sits in the
           * label is decided by `xalign`.
           */
          justify?: Justification;
        },
      );
    }
    class Picture extends Widget {
      /**
       * With `can_shrink` false the paintable's own size is the minimum; otherwise the picture may
       * become smaller than its image.
       */
      constructor(
        props: WidgetProps & { paintable: Gdk.Paintable; can_shrink?: boolean; content_fit?: ContentFit },
      );
    }
    class Spinner extends Widget {
      constructor(props: WidgetProps & { spinning?: boolean });
    }
    class Button extends Widget {
      constructor(props: WidgetProps & { child?: Widget });
    }
    class HeaderBar extends Widget {
      constructor(props?: WidgetProps & { title_widget?: Widget });
    }

    class Settings extends GObject.Object {
      static get_default(): Settings | null;
      gtk_application_prefer_dark_theme: boolean;
    }
    class Application extends Gio.Application {
      constructor(props: { application_id: string; flags: number });
      /** The window focused most recently, or the one there is; GTK types it as a Gtk.Window. */
      get_active_window(): ApplicationWindow | null;
    }
    class ApplicationWindow extends Widget {
      constructor(
        props: WidgetProps & {
          application: Application;
          title?: string;
          default_width?: number;
          default_height?: number;
        },
      );
      readonly is_active: boolean;
      set_titlebar(titlebar: Widget | null): void;
      set_title(title: string): void;
      set_child(child: Widget | null): void;
      present(): void;
      /** Takes the window and everything in it apart now. */
      destroy(): void;
      /**
       * Null until the window is realized.
       */
      get_renderer(): Gsk.Renderer | null;
    }

    class CssProvider extends GObject.Object {
      /**
       * Replaces everything loaded before. CSS that does not parse is reported by a signal and
       * does not throw.
       */
      load_from_data(css: string): void;
    }
    class StyleContext {
      static add_provider_for_display(display: Gdk.Display, provider: CssProvider, priority: number): void;
    }

    class EventController extends GObject.Object {}
    class EventControllerKey extends EventController {
      /**
       * In the capture phase a controller on an outer widget sees the key before the focused child
       * does; the default is the bubble phase.
       */
      constructor(props?: { propagation_phase?: PropagationPhase });
    }
    class Gesture extends EventController {
      /**
       * Claiming the sequence cancels the other gestures that are handling it; denying leaves it
       * to them.
       */
      set_state(state: EventSequenceState): boolean;
    }
    class GestureClick extends Gesture {
      /**
       * Button 0 listens to all buttons; the default is 1, the primary one.
       */
      constructor(props?: { button?: number; propagation_phase?: PropagationPhase });
    }
    class GestureDrag extends Gesture {}
    class GestureSwipe extends Gesture {}

    class Snapshot extends Gdk.Snapshot {
      /**
       * Ends the recording. Null means that nothing was drawn, so there is nothing to render.
       */
      to_node(): Gsk.RenderNode | null;
    }
    class WidgetPaintable extends GObject.Object {
      constructor(props: { widget: Widget });
      snapshot(snapshot: Gdk.Snapshot, width: number, height: number): void;
    }
  }
  export default Gtk;
}

declare module 'gi://Soup?version=3.0' {
  namespace Soup {
    class MessageHeaders {
      /**
       * Adds a further value under the name, whereas `replace` removes the existing ones first.
       */
      append(name: string, value: string): void;
      replace(name: string, value: string): void;
      get_one(name: string): string | null;
      /**
       * Calls back once per stored value, so a name that was appended twice comes up twice.
       */
      foreach(callback: (name: string, value: string) => void): void;
    }
  }
  export default Soup;
}

declare module 'gi://WebKit?version=6.0' {
  import Gdk from 'gi://Gdk?version=4.0';
  import Gio from 'gi://Gio';
  import GLib from 'gi://GLib';
  import GObject from 'gi://GObject';
  import Gtk from 'gi://Gtk?version=4.0';
  import Soup from 'gi://Soup?version=3.0';

  namespace WebKit {
    enum NetworkError {
      FAILED = 399,
      TRANSPORT = 300,
      UNKNOWN_PROTOCOL = 301,
      CANCELLED = 302,
      FILE_DOES_NOT_EXIST = 303,
    }
    enum PolicyError {
      FAILED = 199,
      CANNOT_SHOW_MIME_TYPE = 100,
      CANNOT_SHOW_URI = 101,
      FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE = 102,
      CANNOT_USE_RESTRICTED_PORT = 103,
    }
    enum ScriptDialogType {
      ALERT = 0,
      CONFIRM = 1,
      PROMPT = 2,
      BEFORE_UNLOAD_CONFIRM = 3,
    }
    class ScriptDialog {
      get_dialog_type(): ScriptDialogType;
      confirm_set_confirmed(confirmed: boolean): void;
      prompt_set_text(text: string): void;
      close(): void;
    }
    interface PermissionRequest {
      deny(): void;
    }
    enum AuthenticationScheme {
      CLIENT_CERTIFICATE_REQUESTED = 7,
      CLIENT_CERTIFICATE_PIN_REQUESTED = 9,
    }
    class AuthenticationRequest extends GObject.Object {
      authenticate(credential: null): void;
      cancel(): void;
      get_scheme(): AuthenticationScheme;
    }
    enum WebProcessTerminationReason {
      CRASHED = 0,
      EXCEEDED_MEMORY_LIMIT = 1,
      TERMINATED_BY_API = 2,
    }
    // The usual order is started, committed, finished, with redirected in between only if the
    // server redirects. Before COMMITTED the view may still show the old page.
    enum LoadEvent {
      STARTED = 0,
      REDIRECTED = 1,
      COMMITTED = 2,
      FINISHED = 3,
    }
    enum PolicyDecisionType {
      NAVIGATION_ACTION = 0,
      NEW_WINDOW_ACTION = 1,
      RESPONSE = 2,
    }
    // Call `use` or `ignore` once. The answer may be given later if the signal handler keeps the
    // object and reports the signal as handled.
    class PolicyDecision extends GObject.Object {
      use(): void;
      ignore(): void;
    }
    enum NavigationType {
      LINK_CLICKED = 0,
      FORM_SUBMITTED = 1,
      BACK_FORWARD = 2,
      RELOAD = 3,
      FORM_RESUBMITTED = 4,
      OTHER = 5,
    }
    class NavigationAction {
      get_request(): URIRequest;
      is_redirect(): boolean;
      get_navigation_type(): NavigationType;
    }
    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }
    class URIResponse extends GObject.Object {
      /**
       * May be null, as not every response comes over HTTP.
       */
      get_http_headers(): Soup.MessageHeaders | null;
    }
    class ResponsePolicyDecision extends PolicyDecision {
      get_request(): URIRequest;
      get_response(): URIResponse;
      is_main_frame_main_resource(): boolean;
      is_mime_type_supported(): boolean;
    }
    class Download extends GObject.Object {
      cancel(): void;
      get_request(): URIRequest;
      get_web_view(): WebView | null;
    }
    class BackForwardListItem extends GObject.Object {
      get_uri(): string;
    }
    class BackForwardList extends GObject.Object {
      get_back_item(): BackForwardListItem | null;
      get_current_item(): BackForwardListItem | null;
    }
    class UserContentFilter {}
    class UserContentFilterStore extends GObject.Object {
      static new(storagePath: string): UserContentFilterStore;
      /**
       * Compiles the JSON rules and stores them under the identifier. `save_finish` throws if the
       * rules do not compile.
       */
      save(
        identifier: string,
        source: GLib.Bytes,
        cancellable: Gio.Cancellable | null,
        callback: (store: UserContentFilterStore, result: Gio.AsyncResult) => void,
      ): void;
      save_finish(result: Gio.AsyncResult): UserContentFilter;
    }
    class UserContentManager extends GObject.Object {
      add_filter(filter: UserContentFilter): void;
      remove_all_filters(): void;
      /**
       * Affects pages loaded from then on; one already loaded does not get the script.
       */
      add_script(script: UserScript): void;
      /**
       * A null world is the page's own. Handlers are kept per world, so a script reaches only
       * those registered for the world it runs in. False means the name was already taken there.
       */
      register_script_message_handler(name: string, worldName: string | null): boolean;
    }
    enum UserContentInjectedFrames {
      ALL_FRAMES = 0,
      /**
       * Leaves out iframes, whereas `ALL_FRAMES` runs the script in each of them too.
       */
      TOP_FRAME = 1,
    }
    enum UserScriptInjectionTime {
      START = 0,
      END = 1,
    }
    class UserScript {
      /**
       * Runs in a named world that shares the document with the page but not its JavaScript
       * variables. A null allow list matches every URI, and a null block list excludes none.
       */
      static new_for_world(
        source: string,
        frames: UserContentInjectedFrames,
        time: UserScriptInjectionTime,
        worldName: string,
        allowList: string[] | null,
        blockList: string[] | null,
      ): UserScript;
    }
    /** A value of a page's script, as JavaScriptCore hands it over. */
    interface ScriptValue {
      to_string(): string;
    }
    class FileChooserRequest extends GObject.Object {
      cancel(): void;
    }
    class WebResource extends GObject.Object {
      get_uri(): string;
    }
    class WebContext extends GObject.Object {
      static get_default(): WebContext;
      /**
       * Must be called before the first web process starts, as the sandbox is set up at launch.
       */
      add_path_to_sandbox(path: string, readOnly: boolean): void;
    }
    class NetworkSession extends GObject.Object {
      static new(dataDirectory: string, cacheDirectory: string): NetworkSession;
      /**
       * Accepts exactly this certificate for this host in the session, even though verification
       * found problems with it.
       */
      allow_tls_certificate_for_host(certificate: Gio.TlsCertificate, host: string): void;
      get_cookie_manager(): CookieManager;
    }
    class CookieManager extends GObject.Object {
      get_accept_policy(
        cancellable: Gio.Cancellable | null,
        callback: (manager: CookieManager, result: Gio.AsyncResult) => void,
      ): void;
      get_accept_policy_finish(result: Gio.AsyncResult): number;
    }
    class Settings extends GObject.Object {
      enable_javascript: boolean;
      enable_html5_local_storage: boolean;
      javascript_can_open_windows_automatically: boolean;
    }
    class URIRequest extends GObject.Object {
      static new(uri: string): URIRequest;
      get_uri(): string;
      get_http_headers(): Soup.MessageHeaders | null;
    }
    class WebView extends Gtk.Widget {
      /**
       * The union requires a network session or a related view, so a view without either does not
       * compile.
       */
      constructor(
        props: Gtk.WidgetProps & {
          user_content_manager?: UserContentManager;
        } & (
            | { network_session: NetworkSession }
            | {
                /** Shares that view's web process and takes its network session. */
                related_view: WebView;
              }
          ),
      );
      get_settings(): Settings;
      load_uri(uri: string): void;
      set_background_color(color: Gdk.RGBA): void;
      get_background_color(): Gdk.RGBA;
      load_request(request: URIRequest): void;
      can_go_back(): boolean;
      go_back(): void;
      /**
       * Null until something has been loaded.
       */
      get_uri(): string | null;
      get_back_forward_list(): BackForwardList;
      go_to_back_forward_list_item(item: BackForwardListItem): void;
      get_main_resource(): WebResource | null;
      /** False once its web process has left a message unanswered for a while. */
      readonly is_web_process_responsive: boolean;
      /**
       * Ends the process at once, and the view reports `TERMINATED_BY_API`. Related views that
       * share the process lose their pages too.
       */
      terminate_web_process(): void;
      /**
       * A length of -1 takes the whole script, and a null world is the page's own. The result
       * arrives in the callback through `evaluate_javascript_finish`.
       */
      evaluate_javascript(
        script: string,
        length: number,
        worldName: string | null,
        sourceUri: string | null,
        cancellable: Gio.Cancellable | null,
        callback: (view: WebView, result: Gio.AsyncResult) => void,
      ): void;
      /**
       * Throws when the script itself threw, so it belongs in a try block inside the callback.
       */
      evaluate_javascript_finish(result: Gio.AsyncResult): unknown;
    }
  }
  export default WebKit;
}
