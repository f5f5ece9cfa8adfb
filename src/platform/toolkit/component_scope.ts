// A scope that makes one component reachable from every context below it. The component is
// made at the first lookup, never before, and closed when the scope leaves the tree.
import type { BuildContext, Closable, ComponentType } from './build_context.js';
import { CompositeWidget, type Widget } from './widgets.js';

export class ComponentScope<T extends Closable> extends CompositeWidget {
  constructor(
    readonly options: {
      readonly type: ComponentType<T>;
      /** Gets the context the scope sits in, so it can look up components further out. */
      readonly create: (context: BuildContext) => T;
      readonly child: Widget;
    },
  ) {
    super();
  }
}
