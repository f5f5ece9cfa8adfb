// What a screen can look up from where it sits: the component scopes above it, the navigator
// that holds its route, the window's metrics, the theme and locale, the snack-bar messenger, the
// binding. The navigator and the binding stand in layers above, so what a context hands out of
// them is declared here, with the route the navigator holds and the scopes in place.
import type { UiPort } from '../../../channel/port.js';
import type { Color, Insets, RouteKind, Transition } from '../../../channel/protocol.js';
import type { Clock } from '../clock/clock.js';
import { reportUncaught } from '../errors/uncaught_failures.js';
import type { TextDirection } from './localization.js';
import type { SnackBarMessenger } from './snack_bar.js';
import type { Theme } from './theme.js';
import type { Widget } from './widgets.js';

/** The class a component is looked up by. */
// biome-ignore lint/suspicious/noExplicitAny: any constructor signature identifies its class
export type ComponentType<T> = abstract new (...args: any[]) => T;

export interface Closable {
  close(): void | Promise<void>;
}

/** The binding to the embedder, at the top of the toolkit, as the layers below it use it. */
export interface BindingServices {
  readonly port: UiPort;
  readonly clock: Clock;
  /** Most preferred first, e.g. ["de_DE.UTF-8"]. */
  readonly deviceLocales: readonly string[];
  readonly assetRoot: string;
  /** Colours the status bar: on the desktop, the window's title bar. */
  setStatusBarColor(color: Color): Promise<void>;
  /** Ends the process at once with `code`. */
  exitProcess(code: number): void;
}

/** A route builds its content anew at each build of the route, from the route's own context. */
export type RouteBuilder = (context: BuildContext) => Widget;

export abstract class Route {
  abstract readonly kind: RouteKind;

  constructor(
    readonly builder: RouteBuilder,
    readonly transition: Transition,
  ) {}
}

/** The navigator as a context hands it out; the navigator's own layer, above, implements it. */
export interface Navigation {
  readonly routes: readonly Route[];
  readonly currentRoute: Route | null;
  routeIdOf(route: Route): string | null;
  canPop(): boolean;
  push(route: Route): Promise<unknown>;
  replaceTop(route: Route, result?: unknown): Promise<unknown>;
  pop(result?: unknown): boolean;
  removeRoute(route: Route, result?: unknown): void;
  handleBack(): Promise<void>;
}

/** The window's logical size and the insets its safe area keeps clear of. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly padding: Insets;
}

/** Every lookup fails clearly once the context has left the tree. */
export interface BuildContext {
  /** False once the screen or route this context belongs to has left the tree. */
  readonly mounted: boolean;
  readonly binding: BindingServices;
  /** The component of the nearest scope above for `type`, created at this first lookup. Does not subscribe. */
  read<T>(type: ComponentType<T>): T;
  readonly navigator: Navigation;
  readonly screenMetrics: ScreenMetrics;
  readonly theme: Theme;
  readonly locale: string;
  readonly textDirection: TextDirection;
  readonly snackBarMessenger: SnackBarMessenger;
}

/** What the mounted application gives every context below it. */
export interface AppEnvironment {
  readonly navigator: Navigation;
  readonly screenMetrics: ScreenMetrics;
  readonly theme: Theme;
  readonly locale: string;
  readonly textDirection: TextDirection;
  readonly snackBarMessenger: SnackBarMessenger;
}

/** A scope in place: holds the component from its first lookup until the scope is closed. */
export class ScopeElement<T extends Closable> {
  private instance: T | undefined;
  private created = false;
  private closed = false;

  constructor(
    readonly type: ComponentType<T>,
    private readonly create: (context: BuildContext) => T,
    private readonly context: BuildContext,
  ) {}

  component(): T {
    if (this.closed) throw new Error(`The scope of ${this.type.name} has been closed`);
    if (!this.created) {
      this.instance = this.create(this.context);
      this.created = true;
    }
    return this.instance as T;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.created) return;
    try {
      Promise.resolve((this.instance as T).close()).catch(reportUncaught);
    } catch (error) {
      reportUncaught(error);
    }
  }
}

interface ScopeLink {
  readonly scope: ScopeElement<Closable>;
  readonly parent: ScopeLink | null;
}

export class TreeContext implements BuildContext {
  private constructor(
    readonly binding: BindingServices,
    private readonly scopes: ScopeLink | null,
    private readonly app: AppEnvironment | null,
    private readonly alive: () => boolean,
  ) {}

  /** The context of the root, above everything. */
  static root(binding: BindingServices, alive: () => boolean): TreeContext {
    return new TreeContext(binding, null, null, alive);
  }

  /** The same place, seen from below `scope`. */
  withScope(scope: ScopeElement<Closable>): TreeContext {
    return new TreeContext(this.binding, { scope, parent: this.scopes }, this.app, this.alive);
  }

  /** The same place, seen from inside the mounted application. */
  withApp(app: AppEnvironment): TreeContext {
    return new TreeContext(this.binding, this.scopes, app, this.alive);
  }

  /** The same place, alive only while `alive` also says so (a route, a screen). */
  within(alive: () => boolean): TreeContext {
    const outer = this.alive;
    return new TreeContext(this.binding, this.scopes, this.app, () => outer() && alive());
  }

  get mounted(): boolean {
    return this.alive();
  }

  read<T>(type: ComponentType<T>): T {
    this.requireMounted(type.name);
    for (let link = this.scopes; link; link = link.parent) {
      if (link.scope.type === type) return link.scope.component() as T;
    }
    throw new Error(`No component scope for ${type.name} above this context`);
  }

  private requireMounted(what: string): void {
    if (!this.mounted) throw new Error(`Cannot look up ${what}: this context is no longer in the tree`);
  }

  private get environment(): AppEnvironment {
    this.requireMounted('the application');
    if (!this.app)
      throw new Error('No application above this context: it has no navigator, metrics or theme');
    return this.app;
  }

  get navigator(): Navigation {
    return this.environment.navigator;
  }

  get screenMetrics(): ScreenMetrics {
    return this.environment.screenMetrics;
  }

  get theme(): Theme {
    return this.environment.theme;
  }

  get locale(): string {
    return this.environment.locale;
  }

  get textDirection(): TextDirection {
    return this.environment.textDirection;
  }

  get snackBarMessenger(): SnackBarMessenger {
    return this.environment.snackBarMessenger;
  }
}
