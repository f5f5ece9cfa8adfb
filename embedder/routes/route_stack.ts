// The routes of the navigator, bottom to top, as layers of one widget. Layers under the topmost
// page that is fully in are hidden (their web views keep running); leaving layers are drawn for
// their exit transition but take no input.
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type { Transition } from '../../channel/protocol.js';
import { place } from '../widgets/frame.js';
import type { RouteLayer } from './layers.js';

export class RouteStack extends Gtk.Widget {
  private readonly routes = new Map<string, RouteLayer>();

  constructor() {
    super({ overflow: Gtk.Overflow.HIDDEN, hexpand: true, vexpand: true });
  }

  has(routeId: string): boolean {
    return this.routes.has(routeId);
  }

  get(routeId: string): RouteLayer | undefined {
    return this.routes.get(routeId);
  }

  push(layer: RouteLayer, transition: Transition, onEntered: () => void): void {
    this.routes.set(layer.routeId, layer);
    layer.set_parent(this);
    this.refresh();
    layer.enter(transition === 'standard', () => {
      this.refresh();
      onEntered();
    });
  }

  /** The topmost route leaves with its exit transition; any other goes at once. */
  remove(routeId: string): void {
    const layer = this.routes.get(routeId);
    if (!layer) return;
    this.routes.delete(routeId);
    const top = this.layers().filter((l) => l.state !== 'leaving' || l === layer);
    const animated = top[top.length - 1] === layer && layer.get_child_visible();
    layer.leave(animated, () => {
      layer.unparent();
      layer.releaseContent();
      this.refresh();
    });
    this.refresh();
  }

  private layers(): RouteLayer[] {
    const layers: RouteLayer[] = [];
    for (let child = this.get_first_child(); child; child = child.get_next_sibling()) {
      layers.push(child as RouteLayer);
    }
    return layers;
  }

  private refresh(): void {
    const layers = this.layers();
    let base = 0;
    layers.forEach((layer, i) => {
      if (layer.opaque && layer.state === 'shown') base = i;
    });
    layers.forEach((layer, i) => {
      layer.set_child_visible(i >= base);
    });
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    for (const layer of this.layers()) {
      if (layer.get_child_visible()) place(layer, 0, 0, width, height);
    }
  }

  override vfunc_measure(_orientation: Gtk.Orientation, _forSize: number): [number, number, number, number] {
    return [0, 0, -1, -1];
  }
}
GObject.registerClass({ GTypeName: 'ShellRouteStack' }, RouteStack);
