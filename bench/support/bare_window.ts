// The floor under any GTK start here: gjs showing one window of one colour and nothing else, with
// libadwaita started as an application does or with plain GTK, the window the embedder's size.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type BareToolkit = 'gtk' | 'libadwaita';

function script(toolkit: BareToolkit, color: string, width: number, height: number): string {
  const application =
    toolkit === 'libadwaita' ? `(await import('gi://Adw?version=1')).default.Application` : 'Gtk.Application';
  return `import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
const Application = ${application};
const app = new Application({ application_id: 'bench.BareWindow', flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect('activate', () => {
  const css = new Gtk.CssProvider();
  css.load_from_data('window.bare { background: ${color}; }');
  Gtk.StyleContext.add_provider_for_display(Gdk.Display.get_default(), css, 800);
  new Gtk.ApplicationWindow({
    application: app, decorated: false, default_width: ${width}, default_height: ${height}, css_classes: ['bare'],
  }).present();
});
app.run([]);
`;
}

export interface BareWindow {
  readonly child: ChildProcess;
  close(): Promise<void>;
}

/** Writes the window's script into `dir` once per toolkit, and starts it. */
export function startBareWindow(
  dir: string,
  toolkit: BareToolkit,
  options: { env: NodeJS.ProcessEnv; color: number; width: number; height: number },
): BareWindow {
  const file = join(dir, `bare_${toolkit}.js`);
  const color = `#${options.color.toString(16).padStart(6, '0')}`;
  writeFileSync(file, script(toolkit, color, options.width, options.height));
  const child = spawn('gjs', ['-m', file], { env: options.env, stdio: 'ignore' });
  return {
    child,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
