// The snack bar: one bar at a time over the routes at the bottom of the window, shown until the
// application hides it (the application times it and queues the next one).
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type { SnackBarSpec } from '../../channel/protocol.js';
import type { Styles } from '../style/styles.js';
import { Frame, measureNatural, place } from '../widgets/frame.js';
import { label } from '../widgets/render.js';
import { TimedAnimation } from '../widgets/timed_animation.js';

const FADE_MS = 250;
/** Space beside and below a floating bar. */
const FLOATING_MARGIN = { side: 15, bottom: 10 };

interface Bar {
  snackId: string;
  widget: Frame;
  animation: TimedAnimation | null;
}

export class SnackBarHost extends Gtk.Widget {
  /** The bar being shown: at most one (bars fading out are no longer listed). */
  private bars: Bar[] = [];
  private readonly floating = new Map<Gtk.Widget, boolean>();

  constructor(private readonly styles: Styles) {
    super({ can_target: false, hexpand: true, vexpand: true });
  }

  show(snackBar: SnackBarSpec): void {
    for (const bar of this.bars) this.drop(bar);
    const classes = ['snack-bar', this.styles.background(snackBar.background)];
    if (!snackBar.floating) classes.push('docked');
    const widget = new Frame({ cssClasses: classes });
    widget.setChild(label(snackBar.text, snackBar.style, 'start'));
    widget.set_opacity(0);
    widget.set_parent(this);
    this.floating.set(widget, snackBar.floating);
    const bar: Bar = { snackId: snackBar.snackId, widget, animation: null };
    this.bars.push(bar);
    this.fade(bar, 1, () => {});
  }

  /** Hides the bar if it is the one shown; a bar already replaced or hidden is left alone. */
  hide(snackId: string): void {
    const bar = this.bars.find((b) => b.snackId === snackId);
    if (!bar) return;
    this.bars = this.bars.filter((b) => b !== bar);
    this.fade(bar, 0, () => this.detach(bar.widget));
  }

  private drop(bar: Bar): void {
    bar.animation?.pause();
    this.detach(bar.widget);
    this.bars = this.bars.filter((b) => b !== bar);
  }

  private detach(widget: Gtk.Widget): void {
    widget.unparent();
    this.floating.delete(widget);
  }

  private fade(bar: Bar, to: number, done: () => void): void {
    bar.animation?.pause();
    const animation = new TimedAnimation({
      widget: this,
      from: bar.widget.get_opacity(),
      to,
      durationMs: FADE_MS,
      onValue: (value) => bar.widget.set_opacity(value),
    }).onDone(done);
    bar.animation = animation;
    animation.play();
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    for (let child = this.get_first_child(); child; child = child.get_next_sibling()) {
      const floating = this.floating.get(child) ?? true;
      const side = floating ? FLOATING_MARGIN.side : 0;
      const below = floating ? FLOATING_MARGIN.bottom : 0;
      const barWidth = Math.max(0, width - 2 * side);
      const barHeight = measureNatural(child, Gtk.Orientation.VERTICAL, barWidth).nat;
      place(child, side, height - below - barHeight, barWidth, barHeight);
    }
  }

  override vfunc_measure(_orientation: Gtk.Orientation, _forSize: number): [number, number, number, number] {
    return [0, 0, -1, -1];
  }
}
GObject.registerClass({ GTypeName: 'ShellSnackBarHost' }, SnackBarHost);
