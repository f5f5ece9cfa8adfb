// A vertical run of children. Flexible children share, in proportion to their flex, the height the
// others leave; the others keep their natural height. Across, a child takes its natural width
// (or all of it when stretched, or when it expands), placed by the cross-axis alignment, where
// start is the right-hand side in a right-to-left layout.
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type { Alignment } from '../../channel/protocol.js';
import { expandsAcross, Frame, measureNatural, place, releaseChildren } from './frame.js';

function flexOf(child: Gtk.Widget): number {
  return child instanceof Frame ? child.flex : 0;
}

function childrenOf(widget: Gtk.Widget): Gtk.Widget[] {
  const children: Gtk.Widget[] = [];
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) children.push(child);
  return children;
}

/** Splits `total` into whole pixels in proportion to `shares`, the remainder to the first ones. */
export function share(total: number, shares: number[]): number[] {
  const sum = shares.reduce((a, b) => a + b, 0);
  if (sum <= 0 || total <= 0) return shares.map(() => 0);
  const parts = shares.map((s) => Math.floor((total * s) / sum));
  let rest = Math.round(total) - parts.reduce((a, b) => a + b, 0);
  for (let i = 0; rest > 0 && i < parts.length; i++) {
    if ((shares[i] ?? 0) > 0) {
      parts[i] = (parts[i] ?? 0) + 1;
      rest--;
    }
  }
  return parts;
}

export class Column extends Gtk.Widget {
  constructor(
    readonly mainAxisAlignment: Alignment,
    readonly crossAxisAlignment: Alignment | 'stretch',
    children: Gtk.Widget[],
  ) {
    super({ overflow: Gtk.Overflow.HIDDEN });
    for (const child of children) child.set_parent(this);
  }

  /** Stretched, or as wide as its widest child: so as wide as offered if any child is. */
  expandsAcross(): boolean {
    return this.crossAxisAlignment === 'stretch' || childrenOf(this).some(expandsAcross);
  }

  override vfunc_get_request_mode(): Gtk.SizeRequestMode {
    return Gtk.SizeRequestMode.HEIGHT_FOR_WIDTH;
  }

  override vfunc_measure(orientation: Gtk.Orientation, forSize: number): [number, number, number, number] {
    const children = childrenOf(this);
    if (orientation === Gtk.Orientation.HORIZONTAL) {
      const widest = Math.max(0, ...children.map((c) => measureNatural(c, orientation, -1).nat));
      return [0, widest, -1, -1];
    }
    const height = children
      .map((c) => measureNatural(c, orientation, forSize < 0 ? -1 : this.widthFor(c, forSize)).nat)
      .reduce((a, b) => a + b, 0);
    return [0, height, -1, -1];
  }

  private widthFor(child: Gtk.Widget, width: number): number {
    if (this.crossAxisAlignment === 'stretch' || expandsAcross(child)) return width;
    return Math.min(measureNatural(child, Gtk.Orientation.HORIZONTAL, -1).nat, width);
  }

  private xFor(childWidth: number, width: number): number {
    const free = width - childWidth;
    const rtl = this.get_direction() === Gtk.TextDirection.RTL;
    switch (this.crossAxisAlignment) {
      case 'center':
        return free / 2;
      case 'start':
        return rtl ? free : 0;
      case 'end':
        return rtl ? 0 : free;
      default:
        return 0;
    }
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    const children = childrenOf(this);
    const widths = children.map((c) => this.widthFor(c, width));
    const flexes = children.map(flexOf);
    const natural = children.map((c, i) =>
      flexes[i] ? 0 : measureNatural(c, Gtk.Orientation.VERTICAL, widths[i] ?? width).nat,
    );
    const free = height - natural.reduce((a, b) => a + b, 0);
    const flexed = share(Math.max(0, free), flexes);
    const heights = children.map((_, i) => ((flexes[i] ?? 0) > 0 ? (flexed[i] ?? 0) : (natural[i] ?? 0)));
    const used = heights.reduce((a, b) => a + b, 0);
    const left = height - used;
    let y = this.mainAxisAlignment === 'center' ? left / 2 : this.mainAxisAlignment === 'end' ? left : 0;
    children.forEach((child, i) => {
      const w = widths[i] ?? width;
      const h = heights[i] ?? 0;
      place(child, this.xFor(w, width), y, w, h);
      y += h;
    });
  }

  releaseContent(): void {
    releaseChildren(this);
  }
}
GObject.registerClass({ GTypeName: 'ShellColumn' }, Column);
