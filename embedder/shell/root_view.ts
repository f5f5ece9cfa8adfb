// The window's content: the routes, with the snack bar above them. Reports its size, which is
// the size the application lays out for.
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import { place } from '../widgets/frame.js';

export class RootView extends Gtk.Widget {
  private width = -1;
  private height = -1;

  constructor(
    layers: Gtk.Widget[],
    private readonly onResize: (width: number, height: number) => void,
  ) {
    super({ hexpand: true, vexpand: true, overflow: Gtk.Overflow.HIDDEN, css_classes: ['theme-background'] });
    for (const layer of layers) layer.set_parent(this);
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    for (let child = this.get_first_child(); child; child = child.get_next_sibling()) {
      place(child, 0, 0, width, height);
    }
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.onResize(width, height);
    }
  }

  override vfunc_measure(_orientation: Gtk.Orientation, _forSize: number): [number, number, number, number] {
    return [0, 0, -1, -1];
  }
}
GObject.registerClass({ GTypeName: 'ShellRootView' }, RootView);
