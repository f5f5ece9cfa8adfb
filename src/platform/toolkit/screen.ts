// Screens: classes whose build returns widget descriptions. A screen with state keeps it in a
// companion state object, which lives as long as the screen keeps its place in its route.
import type { BuildContext } from './build_context.js';
import { CompositeWidget, type Widget } from './widgets.js';

export abstract class Screen extends CompositeWidget {
  abstract build(context: BuildContext): Widget;
}

export abstract class ScreenWithState extends CompositeWidget {
  abstract newState(): ScreenState<ScreenWithState>;
}

/** What the composer gives a state: its current screen, its context, and a way to ask for a build. */
export interface StateHost<S extends ScreenWithState> {
  readonly screen: S;
  readonly context: BuildContext;
  readonly mounted: boolean;
  scheduleBuild(): void;
}

export abstract class ScreenState<S extends ScreenWithState = ScreenWithState> {
  #host: StateHost<S> | null = null;

  /** Called once by the composer, before `inserted`. */
  attach(host: StateHost<S>): void {
    if (this.#host) throw new Error(`${this.constructor.name} is already attached to a screen`);
    this.#host = host;
  }

  private get host(): StateHost<S> {
    if (!this.#host) throw new Error(`${this.constructor.name} is not attached to a screen yet`);
    return this.#host;
  }

  get screen(): S {
    return this.host.screen;
  }

  get context(): BuildContext {
    return this.host.context;
  }

  /** False once the screen has left its route or the route has been removed. */
  get mounted(): boolean {
    return this.#host?.mounted ?? false;
  }

  /** Once, when the screen is first inserted, before its first build. */
  inserted(): void {}

  abstract build(context: BuildContext): Widget;

  /** Once, when the screen leaves the tree. */
  removed(): void {}

  /** Runs `change` and rebuilds the screen's route soon after. */
  rebuild(change?: () => void): void {
    if (!this.mounted) throw new Error(`rebuild() called on ${this.constructor.name} after it left the tree`);
    change?.();
    this.host.scheduleBuild();
  }
}
