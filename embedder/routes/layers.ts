// One layer per route: a page covers everything below it; a sheet rises from the bottom over a
// scrim that leaves what is below visible. `progress` runs from 0 (gone) to 1 (fully in) during
// the entry and exit transitions; the layers lay themselves out from it.
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type { RouteKind } from '../../channel/protocol.js';
import { Frame, measureNatural, place, releaseChildren } from '../widgets/frame.js';
import { TimedAnimation } from '../widgets/timed_animation.js';

export type LayerState = 'entering' | 'shown' | 'leaving';

/** Durations of the standard transitions, in milliseconds. */
const PAGE_MS = 300;
const SHEET_ENTER_MS = 250;
const SHEET_EXIT_MS = 200;
/** How far below its place an entering page starts, as a share of the height. */
const PAGE_RISE = 0.25;
/** A sheet dragged further down than this share of its height, or flung, asks to be dismissed. */
const SHEET_CLOSE_SHARE = 0.5;
const SHEET_FLING_PX_PER_S = 700;

export abstract class RouteLayer extends Gtk.Widget {
  state: LayerState = 'entering';
  progress = 0;
  private animation: TimedAnimation | null = null;

  constructor(
    readonly routeId: string,
    readonly kind: RouteKind,
  ) {
    super({ overflow: Gtk.Overflow.HIDDEN });
  }

  /** Whether the layer hides everything below it once it is in. */
  abstract get opaque(): boolean;
  abstract setContent(content: Gtk.Widget): void;
  protected abstract get enterMs(): number;
  protected abstract get exitMs(): number;

  protected setProgress(value: number): void {
    this.progress = value;
    this.queue_allocate();
  }

  /** Runs the entry transition (or none), then `done`, unless the layer starts leaving first. */
  enter(animated: boolean, done: () => void): void {
    this.animate(animated ? this.enterMs : 0, 1, () => {
      if (this.state !== 'entering') return;
      this.state = 'shown';
      done();
    });
  }

  /** Runs the exit transition from wherever the layer is, then `done`. */
  leave(animated: boolean, done: () => void): void {
    this.state = 'leaving';
    this.set_can_target(false);
    this.beforeLeaving();
    this.animate(animated ? this.exitMs : 0, 0, done);
  }

  protected beforeLeaving(): void {}

  /** Lets go of what it shows, once it has left (see releaseTree). */
  releaseContent(): void {
    releaseChildren(this);
  }

  private animate(duration: number, to: number, done: () => void): void {
    this.animation?.pause();
    if (duration === 0) {
      this.animation = null;
      this.setProgress(to);
      done();
      return;
    }
    const animation = new TimedAnimation({
      widget: this,
      from: this.progress,
      to,
      durationMs: Math.round(duration * Math.abs(to - this.progress)),
      onValue: (value) => this.setProgress(value),
    }).onDone(() => {
      if (this.animation === animation) this.animation = null;
      done();
    });
    this.animation = animation;
    animation.play();
  }
}
GObject.registerClass({ GTypeName: 'ShellRouteLayer' }, RouteLayer);

/** A page (or full-screen content): fades in while rising a little into place. */
export class PageLayer extends RouteLayer {
  get opaque(): boolean {
    return true;
  }
  protected get enterMs(): number {
    return PAGE_MS;
  }
  protected get exitMs(): number {
    return PAGE_MS;
  }

  setContent(content: Gtk.Widget): void {
    releaseChildren(this);
    content.set_parent(this);
  }

  protected override setProgress(value: number): void {
    super.setProgress(value);
    this.get_first_child()?.set_opacity(value);
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    const content = this.get_first_child();
    if (content) place(content, 0, (1 - this.progress) * PAGE_RISE * height, width, height);
  }
}
GObject.registerClass({ GTypeName: 'ShellPageLayer' }, PageLayer);

/** A modal bottom sheet, as tall as its content up to the whole height, over a scrim. */
export class SheetLayer extends RouteLayer {
  private readonly scrim = new Frame({ cssClasses: ['scrim'] });
  private readonly panel = new Frame({ cssClasses: ['sheet-panel'] });
  private dragOffset = 0;
  private dragging = false;
  private flingSpeed = 0;
  /** Where the panel's resting place starts, in the layer. */
  private panelTop = 0;
  private springBack: TimedAnimation | null = null;

  constructor(
    routeId: string,
    private readonly onDismissRequest: () => void,
  ) {
    super(routeId, 'sheet');
    this.scrim.set_parent(this);
    this.panel.set_parent(this);
    this.scrim.set_opacity(0);

    const tap = new Gtk.GestureClick();
    tap.connect('released', () => this.onDismissRequest());
    this.scrim.add_controller(tap);

    // On the layer, which stays put, not on the panel, which moves with the drag: offsets measured
    // on a moving widget shrink as it follows the pointer.
    const drag = new Gtk.GestureDrag();
    drag.connect('drag-begin', (_gesture: Gtk.GestureDrag, _x: number, y: number) => {
      this.dragging = y >= this.panelTop;
      if (this.dragging) this.springBack?.pause();
    });
    drag.connect('drag-update', (_gesture: Gtk.GestureDrag, _x: number, y: number) => {
      if (!this.dragging) return;
      this.dragOffset = Math.max(0, y);
      this.queue_allocate();
    });
    drag.connect('drag-end', () => {
      if (!this.dragging) return;
      this.dragging = false;
      // The swipe gesture reports the release's speed on the same event: decide once both have run.
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        const far = this.dragOffset > this.panel.get_height() * SHEET_CLOSE_SHARE;
        if (far || this.flingSpeed > SHEET_FLING_PX_PER_S) this.onDismissRequest();
        this.flingSpeed = 0;
        this.returnToPlace();
        return GLib.SOURCE_REMOVE;
      });
    });
    this.add_controller(drag);

    const swipe = new Gtk.GestureSwipe();
    swipe.connect('swipe', (_gesture: Gtk.GestureSwipe, _vx: number, vy: number) => {
      this.flingSpeed = vy;
    });
    this.add_controller(swipe);
  }

  get opaque(): boolean {
    return false;
  }
  protected get enterMs(): number {
    return SHEET_ENTER_MS;
  }
  protected get exitMs(): number {
    return SHEET_EXIT_MS;
  }

  setContent(content: Gtk.Widget): void {
    this.panel.releaseContent();
    this.panel.setChild(content);
  }

  protected override setProgress(value: number): void {
    super.setProgress(value);
    this.scrim.set_opacity(value);
  }

  private returnToPlace(): void {
    if (this.dragOffset === 0 || this.state === 'leaving') return;
    const animation = new TimedAnimation({
      widget: this,
      from: this.dragOffset,
      to: 0,
      durationMs: SHEET_EXIT_MS,
      onValue: (value) => {
        this.dragOffset = value;
        this.queue_allocate();
      },
    });
    this.springBack = animation;
    animation.play();
  }

  /** A sheet dismissed mid-drag leaves from where it is, not from its resting place. */
  protected override beforeLeaving(): void {
    this.springBack?.pause();
    const height = this.panel.get_height();
    if (height > 0 && this.dragOffset > 0) {
      this.progress = Math.max(0, this.progress - this.dragOffset / height);
    }
    this.dragOffset = 0;
  }

  override vfunc_size_allocate(width: number, height: number, _baseline: number): void {
    place(this.scrim, 0, 0, width, height);
    const natural = measureNatural(this.panel, Gtk.Orientation.VERTICAL, width).nat;
    const panelHeight = Math.min(natural, height);
    this.panelTop = height - panelHeight;
    const offset = (1 - this.progress) * panelHeight + this.dragOffset;
    place(this.panel, 0, height - panelHeight + offset, width, panelHeight);
  }
}
GObject.registerClass({ GTypeName: 'ShellSheetLayer' }, SheetLayer);
