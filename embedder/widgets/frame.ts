// A one-child box: page, safe area, padding, centre, sized box, flexible and the boxes around
// images, buttons and web views are all this with different settings. Sizes follow the box model
// the trees are written for: a fixed size is exact, and content that does not fit is clipped.
import Gdk from 'gi://Gdk?version=4.0';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type { Insets } from '../../channel/protocol.js';

/** How the child sits in the box: filling it, or at its natural size in the middle. */
export type Placement = 'fill' | 'center';

const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export interface FrameOptions {
  padding?: Insets;
  width?: number;
  height?: number;
  placement?: Placement;
  /** The share of a column's free height; 0 for a child that keeps its natural height. */
  flex?: number;
  /** Whether the box takes all the width it is offered (as a centre or a page does). */
  expand?: boolean;
  cssClasses?: string[];
}

export function measureNatural(
  widget: Gtk.Widget,
  orientation: Gtk.Orientation,
  forSize: number,
): { min: number; nat: number } {
  const [min, nat] = widget.measure(orientation, forSize);
  return { min, nat };
}

/** Gives `child` at least its minimum size, so GTK never sees it under-allocated. */
export function place(child: Gtk.Widget, x: number, y: number, width: number, height: number): void {
  const w = Math.max(Math.round(width), measureNatural(child, Gtk.Orientation.HORIZONTAL, -1).min);
  const h = Math.max(Math.round(height), measureNatural(child, Gtk.Orientation.VERTICAL, w).min);
  child.size_allocate(new Gdk.Rectangle({ x: Math.round(x), y: Math.round(y), width: w, height: h }), -1);
}

/**
 * Whether a widget takes all the width it is offered: a box that expands, or holds something that
 * does, unless its own width is fixed. Columns answer for themselves.
 */
export function expandsAcross(widget: Gtk.Widget): boolean {
  if (widget instanceof Frame) {
    if (widget.fixedWidth !== undefined) return false;
    const child = widget.child;
    return widget.expand || (child !== null && expandsAcross(child));
  }
  if ('expandsAcross' in widget && typeof widget.expandsAcross === 'function') return widget.expandsAcross();
  return widget.get_hexpand();
}

/**
 * Lets go of the widgets below `widget`, as one drops a tree. A widget of ours lets go of its
 * children in dispose, but GJS runs no JavaScript while it collects garbage, where a dropped
 * widget is disposed: its children would stay behind, parented to a finalised widget. So whoever
 * drops a tree lets go of it first. GTK's own widgets are only walked through.
 */
export function releaseTree(widget: Gtk.Widget): void {
  if ('releaseContent' in widget && typeof widget.releaseContent === 'function') {
    widget.releaseContent();
    return;
  }
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) releaseTree(child);
}

/** Lets go of `widget`'s children and of everything below them. */
export function releaseChildren(widget: Gtk.Widget): void {
  for (let child = widget.get_first_child(); child; child = widget.get_first_child()) {
    releaseTree(child);
    child.unparent();
  }
}

/**
 * Unparents every widget below `widget`, deepest first: what the application leaves when it ends
 * is then disposed by GTK while JavaScript can still run, not by the collector at exit.
 */
export function takeApart(widget: Gtk.Widget): void {
  for (let child = widget.get_first_child(); child; child = widget.get_first_child()) {
    takeApart(child);
    child.unparent();
  }
}

export class Frame extends Gtk.Widget {
  readonly padding: Insets;
  readonly fixedWidth: number | undefined;
  readonly fixedHeight: number | undefined;
  readonly placement: Placement;
  readonly flex: number;
  readonly expand: boolean;

  constructor(options: FrameOptions = {}) {
    super({ overflow: Gtk.Overflow.HIDDEN, css_classes: options.cssClasses ?? [] });
    this.padding = options.padding ?? noInsets;
    this.fixedWidth = options.width;
    this.fixedHeight = options.height;
    this.placement = options.placement ?? 'fill';
    this.flex = options.flex ?? 0;
    this.expand = options.expand ?? false;
  }

  get child(): Gtk.Widget | null {
    return this.get_first_child();
  }

  setChild(child: Gtk.Widget | null): void {
    const old = this.get_first_child();
    if (old === child) return;
    old?.unparent();
    if (child) {
      child.unparent();
      child.set_parent(this);
    }
  }

  override vfunc_get_request_mode(): Gtk.SizeRequestMode {
    return Gtk.SizeRequestMode.HEIGHT_FOR_WIDTH;
  }

  override vfunc_measure(orientation: Gtk.Orientation, forSize: number): [number, number, number, number] {
    const horizontal = orientation === Gtk.Orientation.HORIZONTAL;
    const fixed = horizontal ? this.fixedWidth : this.fixedHeight;
    if (fixed !== undefined) return [0, Math.round(fixed), -1, -1];
    const along = horizontal
      ? this.padding.left + this.padding.right
      : this.padding.top + this.padding.bottom;
    const child = this.get_first_child();
    if (!child) return [0, along, -1, -1];
    let childFor = -1;
    if (!horizontal) {
      const width = this.fixedWidth ?? forSize;
      childFor = width < 0 ? -1 : Math.max(0, width - this.padding.left - this.padding.right);
    }
    return [0, measureNatural(child, orientation, childFor).nat + along, -1, -1];
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    const child = this.get_first_child();
    if (!child) return;
    const { top, right, bottom, left } = this.padding;
    const innerWidth = Math.max(0, width - left - right);
    const innerHeight = Math.max(0, height - top - bottom);
    if (this.placement === 'fill') {
      place(child, left, top, innerWidth, innerHeight);
      return;
    }
    const w = Math.min(measureNatural(child, Gtk.Orientation.HORIZONTAL, -1).nat, innerWidth);
    const h = Math.min(measureNatural(child, Gtk.Orientation.VERTICAL, w).nat, innerHeight);
    place(child, left + (innerWidth - w) / 2, top + (innerHeight - h) / 2, w, h);
  }

  releaseContent(): void {
    releaseChildren(this);
  }
}
GObject.registerClass({ GTypeName: 'ShellFrame' }, Frame);
