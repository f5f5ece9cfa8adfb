// Snack bars of the application: one shown at a time, each for its duration, timed here.
import type { UiPort } from '../../../channel/port.js';
import type { Color, TextStyle } from '../../../channel/protocol.js';
import type { Clock, Timer } from '../clock/clock.js';
import { reportUncaught } from '../errors/uncaught_failures.js';
import type { Theme } from './theme.js';

export interface SnackBar {
  readonly text: string;
  readonly style?: TextStyle;
  /** Defaults to the theme's snack-bar colour. */
  readonly background?: Color;
  /** Floats above the bottom edge instead of spanning it; defaults to false. */
  readonly floating?: boolean;
  /** Defaults to 4000 ms. */
  readonly durationMs?: number;
}

const DEFAULT_DURATION_MS = 4000;

interface Shown {
  readonly id: string;
  readonly bar: SnackBar;
  readonly timer: Timer;
}

export class SnackBarMessenger {
  private shown: Shown | null = null;
  private readonly queue: SnackBar[] = [];
  private nextId = 1;

  constructor(
    private readonly port: UiPort,
    private readonly clock: Clock,
    private readonly theme: Theme,
  ) {}

  /** The snack bar on screen, or null. */
  get current(): SnackBar | null {
    return this.shown?.bar ?? null;
  }

  /** Shows `bar` now, or after the ones already shown or waiting. */
  showSnackBar(bar: SnackBar): void {
    this.queue.push(bar);
    if (!this.shown) this.showNext();
  }

  /** Hides the snack bar on screen, if any; the next waiting one follows. */
  hideCurrentSnackBar(): void {
    const shown = this.shown;
    if (!shown) return;
    shown.timer.cancel();
    this.shown = null;
    this.port.request('snackBar.hide', { snackId: shown.id }).catch(reportUncaught);
    this.showNext();
  }

  /** Hides everything and forgets the waiting ones. */
  dispose(): void {
    this.queue.length = 0;
    this.hideCurrentSnackBar();
  }

  private showNext(): void {
    const bar = this.queue.shift();
    if (!bar) return;
    const id = `s${this.nextId++}`;
    const timer = this.clock.schedule(bar.durationMs ?? DEFAULT_DURATION_MS, () => {
      if (this.shown?.id === id) this.hideCurrentSnackBar();
    });
    this.shown = { id, bar, timer };
    this.port
      .request('snackBar.show', {
        snackId: id,
        text: bar.text,
        style: bar.style ?? {},
        background: bar.background ?? this.theme.snackBarBackground,
        floating: bar.floating ?? false,
      })
      .catch(reportUncaught);
  }
}
