// Why this process was started. Started by the desktop as the application's D-Bus service, it is
// told why by the call that started it, which comes right after it took its bus name: a click on a
// kept notification (its launch message) or a plain activation (none). Otherwise there is none.
import GLib from 'gi://GLib';

/** A started service that hears nothing by then was started for something else. */
const LONGEST_WAIT_S = 10;

export class LaunchMessage {
  private known = false;
  private message: string | null = null;
  private readonly waiters: ((message: string | null) => void)[] = [];

  constructor(startedAsService: boolean) {
    if (!startedAsService) {
      this.known = true;
      return;
    }
    GLib.timeout_add_seconds(GLib.PRIORITY_DEFAULT, LONGEST_WAIT_S, () => {
      this.settle(null);
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Takes the first activation as the reason; true when this one was it. */
  settle(message: string | null): boolean {
    if (this.known) return false;
    this.known = true;
    this.message = message;
    for (const resolve of this.waiters.splice(0)) resolve(message);
    return true;
  }

  answer(): Promise<string | null> {
    if (this.known) return Promise.resolve(this.message);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
