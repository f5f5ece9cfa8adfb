import GLib from 'gi://GLib';

/** The application's name, as its desktop entry gives it, for whoever shows where a notification comes from. */
export const applicationName = GLib.getenv('EMBEDDER_APPLICATION_NAME') ?? '';

/** Who the notifications come from. */
export interface Sender {
  appName: string;
  /** The desktop entry's name without ".desktop", which is also the application's id. */
  desktopEntry: string;
}
