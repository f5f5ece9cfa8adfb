// Screens: classes whose build returns widget descriptions. A screen with state keeps it in a
// companion state object, which lives as long as the screen keeps its place in its route.
import type { BuildContext } from './build_context.js';
import type { Widget } from './widgets.js';

export abstract class StatelessScreen {
  abstract build(context: BuildContext): Widget;
}

export abstract class StatefulScreen {
  abstract createState(): ScreenState<StatefulScreen>;
}

/** What the composer gives a state: its current screen, its context, and a way to ask for a build. */
export interface StateHost<S extends StatefulScreen> {
  readonly widget: S;
  readonly context: BuildContext;
  readonly mounted: boolean;
  markNeedsBuild(): void;
}

export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  #host: StateHost<S> | null = null;

  /** Called once by the composer, before `initState`. */
  attach(host: StateHost<S>): void {
    if (this.#host) throw new Error(`${this.constructor.name} is already attached to a screen`);
    this.#host = host;
  }

  private get host(): StateHost<S> {
    if (!this.#host) throw new Error(`${this.constructor.name} is not attached to a screen yet`);
    return this.#host;
  }

  get widget(): S {
    return this.host.widget;
  }

  get context(): BuildContext {
    return this.host.context;
  }

  /** False once the screen has left its route or the route has been removed. */
  get mounted(): boolean {
    return this.#host?.mounted ?? false;
  }

  /** Once, when the screen is first inserted, before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): Widget;

  /** Once, when the screen leaves the tree. */
  dispose(): void {}

  /** Runs `change` and rebuilds the screen's route soon after. */
  setState(change?: () => void): void {
    if (!this.mounted)
      throw new Error(`setState() called on ${this.constructor.name} after it left the tree`);
    change?.();
    this.host.markNeedsBuild();
  }
}
