// A value eased from one number to another over a fixed time, stepped on the widget's frame clock.
// A widget that is not on screen has no frames: there the animation ends at once, at its target.
import type Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';

export interface TimedAnimationOptions {
  widget: Gtk.Widget;
  from: number;
  to: number;
  durationMs: number;
  onValue: (value: number) => void;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export class TimedAnimation {
  private tick: number | null = null;
  private unmapped: number | null = null;
  private readonly doneActions: (() => void)[] = [];

  constructor(private readonly options: TimedAnimationOptions) {}

  /** `action` runs once the value has reached its target (not when paused). */
  onDone(action: () => void): this {
    this.doneActions.push(action);
    return this;
  }

  play(): void {
    const { widget, durationMs } = this.options;
    if (durationMs <= 0 || !widget.get_mapped()) {
      this.finish();
      return;
    }
    let startUs: number | null = null;
    this.unmapped = widget.connect('unmap', () => this.finish());
    this.tick = widget.add_tick_callback((_widget: Gtk.Widget, clock: Gdk.FrameClock) => {
      const now = clock.get_frame_time();
      startUs ??= now;
      const t = Math.min(1, (now - startUs) / (durationMs * 1000));
      if (t >= 1) {
        // Ended by returning, not removed from within itself.
        this.tick = null;
        this.finish();
        return GLib.SOURCE_REMOVE;
      }
      this.options.onValue(this.value(t));
      return GLib.SOURCE_CONTINUE;
    });
  }

  /** Stops where it is; the done actions do not run. */
  pause(): void {
    const { widget } = this.options;
    if (this.tick !== null) widget.remove_tick_callback(this.tick);
    if (this.unmapped !== null) widget.disconnect(this.unmapped);
    this.tick = null;
    this.unmapped = null;
  }

  private value(t: number): number {
    const { from, to } = this.options;
    return from + (to - from) * easeOutCubic(t);
  }

  private finish(): void {
    this.pause();
    this.options.onValue(this.options.to);
    for (const action of this.doneActions.splice(0)) action();
  }
}
