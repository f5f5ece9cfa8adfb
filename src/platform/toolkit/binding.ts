// The application's end of the UI: the renderer it talks to, the clock its timing uses, the
// device's locales, and the mounting of the root.
import type { UiPort } from '../../../channel/port.js';
import type { Color } from '../../../channel/protocol.js';
import { type Clock, systemClock } from '../clock/clock.js';
import { App, MountedApp } from './app.js';
import { findAssetRoot } from './assets.js';
import { type BindingServices, type Closable, ScopeElement, TreeContext } from './build_context.js';
import { ComponentScope } from './component_scope.js';
import { Screen } from './screen.js';
import type { Widget } from './widgets.js';

export interface UiBindingOptions {
  readonly clock?: Clock;
  /** Most preferred first, e.g. ["de_DE.UTF-8"]. */
  readonly deviceLocales?: readonly string[];
  readonly assetRoot?: string;
  /** Ends the process; tests put a recorder here. */
  readonly exitProcess?: (code: number) => void;
}

/** The mounted root: the application and the component scopes above it. */
export interface MountedRoot {
  readonly app: MountedApp;
  /** Takes the root out of the tree: routes removed, key unbound, scopes' components closed. */
  unmount(): void;
}

export class UiBinding implements BindingServices {
  readonly clock: Clock;
  readonly deviceLocales: readonly string[];
  readonly assetRoot: string;
  private readonly exit: (code: number) => void;
  private started = false;

  constructor(
    readonly port: UiPort,
    options: UiBindingOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.deviceLocales = options.deviceLocales ?? [];
    this.assetRoot = options.assetRoot ?? findAssetRoot();
    this.exit = options.exitProcess ?? ((code) => process.exit(code));
  }

  async setStatusBarColor(color: Color): Promise<void> {
    await this.port.request('window.setStatusBarColor', { color });
  }

  /**
   * Mounts `root`, which leads through screens and component scopes to an `App`; completes once
   * the home screen has been built and sent to the renderer.
   */
  async mountRoot(root: Widget): Promise<MountedRoot> {
    if (this.started) throw new Error('The root is mounted once per process');
    this.started = true;
    let alive = true;
    const scopes: ScopeElement<Closable>[] = [];
    const closeScopes = () => {
      alive = false;
      for (const scope of scopes.reverse()) scope.close();
    };
    const mountFrom = async (widget: Widget, context: TreeContext): Promise<MountedApp> => {
      if (widget instanceof Screen) return mountFrom(widget.build(context), context);
      if (widget instanceof ComponentScope) {
        const scope = new ScopeElement(widget.options.type, widget.options.create, context);
        scopes.push(scope);
        return mountFrom(widget.options.child, context.withScope(scope));
      }
      if (widget instanceof App) return MountedApp.mount(widget.settings, context, this);
      throw new Error(`The root must lead to an App through screens and scopes, not to ${describe(widget)}`);
    };
    let app: MountedApp;
    try {
      app = await mountFrom(
        root,
        TreeContext.root(this, () => alive),
      );
    } catch (error) {
      closeScopes();
      throw error;
    }
    return {
      app,
      unmount: () => {
        if (!alive) return;
        app.unmount();
        closeScopes();
      },
    };
  }

  exitProcess(code: number): void {
    this.exit(code);
  }
}

function describe(widget: Widget): string {
  return 'kind' in widget ? `a ${widget.kind}` : widget.constructor.name;
}
