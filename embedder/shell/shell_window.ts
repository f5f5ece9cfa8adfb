// The one window: a title bar that plays the status bar, the routes and the snack bar. It reports
// its first frame, its metrics and the back action, and takes screenshots.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { Metrics } from '../../channel/protocol.js';
import type { EventSink } from '../channel/endpoint.js';
import { RequestError } from '../channel/endpoint.js';
import { takeApart } from '../widgets/frame.js';
import { mark } from './marks.js';
import { RootView } from './root_view.js';

/** The mouse's back button. */
const BACK_BUTTON = 8;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
}

export class ShellWindow {
  readonly window: Gtk.ApplicationWindow;
  private readonly root: RootView;
  private readonly metricsWaiters: ((metrics: Metrics) => void)[] = [];
  private metrics: Metrics | null = null;

  constructor(
    app: Gtk.Application,
    options: WindowOptions,
    layers: Gtk.Widget[],
    private readonly events: EventSink,
  ) {
    this.window = new Gtk.ApplicationWindow({
      application: app,
      title: options.title,
      default_width: options.width,
      default_height: options.height,
      css_classes: ['shell'],
    });
    // The title bar plays the status bar, which shows no title.
    const titleBar = new Gtk.HeaderBar({
      css_classes: ['status-bar'],
      title_widget: new Gtk.Label({ label: '' }),
    });
    this.window.set_titlebar(titleBar);
    this.root = new RootView(layers, (width, height) => this.resized(width, height));
    this.window.set_child(this.root);
    this.listenForBack();
    this.window.connect('close-request', () => {
      app.quit();
      return false;
    });
  }

  /** Takes the window apart and destroys it: the application is ending. */
  destroy(): void {
    takeApart(this.root);
    this.window.set_child(null);
    this.window.destroy();
  }

  raise(): void {
    this.window.present();
  }

  /** The metrics it has been laid out with, once it has been. */
  laidOut(): Promise<Metrics> {
    if (this.metrics) return Promise.resolve(this.metrics);
    return new Promise<Metrics>((resolve) => this.metricsWaiters.push(resolve));
  }

  /** Shows the window; resolves with the first metrics once it has been laid out. */
  present(): Promise<Metrics> {
    const laidOut = this.laidOut();
    this.window.present();
    const clock = this.window.get_frame_clock();
    if (clock) {
      const id = clock.connect('after-paint', () => {
        clock.disconnect(id);
        mark('window.firstFrame');
        this.events.send('window.firstFrame', { monotonicUs: GLib.get_monotonic_time() });
      });
    }
    return laidOut;
  }

  private resized(width: number, height: number): void {
    const metrics: Metrics = { width, height, padding: { top: 0, right: 0, bottom: 0, left: 0 } };
    this.metrics = metrics;
    this.events.send('window.metrics', metrics);
    for (const resolve of this.metricsWaiters.splice(0)) resolve(metrics);
  }

  private listenForBack(): void {
    const back = () => this.events.send('back', {});
    // Capture phase, so the web view never takes these as its own history keys.
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect(
      'key-pressed',
      (_controller: Gtk.EventControllerKey, keyval: number, _code: number, state: number) => {
        const modifiers = state & Gtk.accelerator_get_default_mod_mask();
        // Escape stays with the page: pages use it, and WebKit leaves full screen with it.
        const altLeft =
          (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left) && modifiers === Gdk.ModifierType.ALT_MASK;
        if (!altLeft) return false;
        back();
        return true;
      },
    );
    this.window.add_controller(keys);

    const button = new Gtk.GestureClick({
      button: BACK_BUTTON,
      propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    button.connect('pressed', () => {
      button.set_state(Gtk.EventSequenceState.CLAIMED);
      back();
    });
    this.window.add_controller(button);
  }

  /** Runs `action` once the window has drawn its next frame. */
  afterNextPaint(action: () => void): void {
    const clock = this.window.get_frame_clock();
    if (!clock) {
      action();
      return;
    }
    const id = clock.connect('after-paint', () => {
      clock.disconnect(id);
      action();
    });
  }

  /** Resolves after the window has drawn everything pending. */
  private nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      const clock = this.window.get_frame_clock();
      if (!clock) throw new RequestError('failed', 'the window is not shown');
      const id = clock.connect('after-paint', () => {
        clock.disconnect(id);
        resolve();
      });
      this.window.queue_draw();
    });
  }

  async screenshot(path: string): Promise<{ path: string; width: number; height: number }> {
    await this.nextFrame();
    const width = this.window.get_width();
    const height = this.window.get_height();
    const snapshot = new Gtk.Snapshot();
    new Gtk.WidgetPaintable({ widget: this.window }).snapshot(snapshot, width, height);
    const node = snapshot.to_node();
    const renderer = this.window.get_renderer();
    if (!node || !renderer) throw new RequestError('failed', 'the window has nothing to draw');
    const texture = renderer.render_texture(node, null);
    if (!texture.save_to_png(path)) throw new RequestError('failed', `cannot write ${path}`);
    return { path, width: texture.get_width(), height: texture.get_height() };
  }
}
