// A web view can appear in the trees of several routes at once (the main page and the full-screen
// page above it), but a widget has one parent. Each tree gets a slot of its own; the view sits in
// the slot of the topmost route that shows it, and goes back to the one below when that route's
// slot leaves the window.
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import type Gtk from 'gi://Gtk?version=4.0';
import { Frame } from '../widgets/frame.js';

export class WebViewSlot extends Frame {
  constructor(private readonly host: WebViewHost) {
    super({ expand: true });
  }

  /** What it holds is the host's, which moves it on. */
  override releaseContent(): void {}

  override vfunc_unroot(): void {
    super.vfunc_unroot();
    this.host.release(this);
  }
}
GObject.registerClass({ GTypeName: 'ShellWebViewSlot' }, WebViewSlot);

export class WebViewHost {
  /** The view on its background colour, which shows until a page paints. */
  readonly frame = new Frame({ expand: true });
  /** Bottom to top, as routes are pushed: a route's new tree keeps its route's place. */
  private slots: { routeId: string; slot: WebViewSlot }[] = [];
  private closed = false;

  /** `repaint` has the view draw its page again: a view that moves shows nothing until it does. */
  constructor(
    readonly view: Gtk.Widget,
    private readonly repaint: () => void,
  ) {
    this.frame.setChild(view);
  }

  /** A slot for the tree of `routeId`, replacing that route's earlier one. */
  slotFor(routeId: string): WebViewSlot {
    const slot = new WebViewSlot(this);
    const index = this.slots.findIndex((s) => s.routeId === routeId);
    if (index >= 0) this.slots[index] = { routeId, slot };
    else this.slots.push({ routeId, slot });
    this.place();
    return slot;
  }

  /** Called while GTK takes the slot's route apart: the view moves once that is over. */
  release(slot: WebViewSlot): void {
    this.slots = this.slots.filter((s) => s.slot !== slot);
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.place();
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Takes the view out of the window for good: it shows in no slot again. */
  close(): void {
    this.slots = [];
    this.closed = true;
    if (this.frame.get_parent()) this.frame.unparent();
    this.frame.setChild(null);
  }

  private place(): void {
    if (this.closed) return;
    const top = this.slots.at(-1)?.slot;
    const from = this.frame.get_parent();
    if (top) top.setChild(this.frame);
    else if (from) this.frame.unparent();
    if (top && from && from !== top) {
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        this.repaint();
        return GLib.SOURCE_REMOVE;
      });
    }
  }
}
