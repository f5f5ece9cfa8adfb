// Reads the launch screen the application declared (the file the build writes) and checks it as
// the application's own messages are checked. A file that cannot be used leaves the window to the
// application, as if there were none.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { checkColor, checkRouteSpec } from '../../channel/checks.js';
import type { LaunchScreen } from '../../channel/launch_screen.js';

export function readLaunchScreen(path: string): LaunchScreen | null {
  try {
    const [, bytes] = Gio.File.new_for_path(path).load_contents(null);
    const screen = JSON.parse(new TextDecoder().decode(bytes)) as LaunchScreen;
    const problem =
      checkRouteSpec('route', screen.route) ??
      checkColor('statusBarColor', screen.statusBarColor) ??
      (typeof screen.setup?.assetRoot === 'string' ? null : 'setup.assetRoot must be a path');
    if (problem) throw new Error(problem);
    const assetRoot = GLib.canonicalize_filename(screen.setup.assetRoot, GLib.path_get_dirname(path));
    return { ...screen, setup: { ...screen.setup, assetRoot } };
  } catch (error) {
    printerr(`embedder: no launch screen from ${path}: ${(error as Error).message}`);
    return null;
  }
}
