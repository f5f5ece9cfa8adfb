// Why this process was started. Started by the desktop as the application's D-Bus service, it is
// told why by the calls that started it: a click on a kept notification (its launch message), a
// plain activation, or both. The answer waits for one of them and for the application's first
// screen, so that there is a screen to open the message on; once given, later clicks are taps.
// Started otherwise, there is no launch message.
import GLib from 'gi://GLib';

/** A started service that hears nothing by then was started for something else. */
const LONGEST_WAIT_S = 10;

export class LaunchMessage {
  private answered: boolean;
  private activated = false;
  private screenShown = false;
  private message: string | null = null;
  private readonly waiters: (() => void)[] = [];

  constructor(startedAsService: boolean) {
    this.answered = !startedAsService;
    if (!startedAsService) return;
    GLib.timeout_add_seconds(GLib.PRIORITY_DEFAULT, LONGEST_WAIT_S, () => {
      this.activate();
      return GLib.SOURCE_REMOVE;
    });
  }

  /** A plain activation. */
  activate(): void {
    this.activated = true;
    this.wake();
  }

  /** The application has pushed its first screen. */
  showScreen(): void {
    this.screenShown = true;
    this.wake();
  }

  /** Keeps a click's launch message for the answer; false once the answer has been given. */
  takeClick(message: string | null): boolean {
    if (this.answered) return false;
    this.message ??= message;
    this.activate();
    return true;
  }

  async answer(): Promise<string | null> {
    while (!this.answered && !(this.activated && this.screenShown)) {
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
    const message = this.answered ? null : this.message;
    this.answered = true;
    return message;
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
