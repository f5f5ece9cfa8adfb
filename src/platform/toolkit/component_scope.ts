// A scope that makes one component reachable from every context below it. The component is
// made at the first lookup, never before, and closed when the scope leaves the tree.
import { reportUncaught } from '../errors/uncaught_failures.js';
import type { BuildContext } from './build_context.js';
import type { Widget } from './widgets.js';

/** The class a component is looked up by. */
// biome-ignore lint/suspicious/noExplicitAny: any constructor signature identifies its class
export type ComponentType<T> = abstract new (...args: any[]) => T;

export interface Closable {
  close(): void | Promise<void>;
}

export class ComponentScope<T extends Closable> {
  constructor(
    readonly options: {
      readonly type: ComponentType<T>;
      /** Gets the context the scope sits in, so it can look up components further out. */
      readonly create: (context: BuildContext) => T;
      readonly child: Widget;
    },
  ) {}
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
