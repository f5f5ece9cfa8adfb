// Start-up marks for the benchmarks, as the application's: when WEBLAUNCH_MARKS names a file, each
// mark is appended to it as "<name> <microseconds on the monotonic clock>".
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const path = GLib.getenv('WEBLAUNCH_MARKS');
const stream = path ? Gio.File.new_for_path(path).append_to(Gio.FileCreateFlags.NONE, null) : null;
const encoder = new TextEncoder();

/** Whether marks are being written: watching for them costs nothing otherwise. */
export const marking = stream !== null;

export function mark(name: string): void {
  stream?.write_all(encoder.encode(`${name} ${GLib.get_monotonic_time()}\n`), null);
}
