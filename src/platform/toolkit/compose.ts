// Turns the widget tree of a route into the renderer's nodes. Screens with state and component
// scopes keep their objects from one build to the next as long as they stay at the same place
// in the tree with the same class; whatever a build no longer reaches is disposed.
import type { WidgetNode } from '../../../channel/protocol.js';
import { reportUncaught } from '../errors/uncaught_failures.js';
import type { TreeContext } from './build_context.js';
import { ComponentScope, ScopeElement } from './component_scope.js';
import { type ScreenState, StatefulScreen, type StateHost, StatelessScreen } from './screen.js';
import type { ThemeData } from './theme.js';
import type { BackHandler, Description, TapHandler, Widget } from './widgets.js';

export interface Composition {
  readonly tree: WidgetNode;
  /** The handlers behind the `tapId`s of the tree's buttons. */
  readonly taps: ReadonlyMap<string, TapHandler>;
  /** The route's back interception, or null when the route has none. */
  readonly onBack: BackHandler | null;
}

interface Element {
  readonly type: unknown;
  dispose(): void;
}

class StateElement implements Element, StateHost<StatefulScreen> {
  mounted = true;
  readonly state: ScreenState;
  readonly context: TreeContext;

  constructor(
    public widget: StatefulScreen,
    context: TreeContext,
    readonly markNeedsBuild: () => void,
  ) {
    this.context = context.within(() => this.mounted);
    this.state = widget.createState();
    this.state.attach(this);
    this.state.initState();
  }

  get type(): unknown {
    return this.widget.constructor;
  }

  dispose(): void {
    this.mounted = false;
    this.state.dispose();
  }
}

class ScopeHolder implements Element {
  readonly element: ScopeElement<{ close(): void | Promise<void> }>;

  constructor(scope: ComponentScope<{ close(): void | Promise<void> }>, context: TreeContext) {
    this.element = new ScopeElement(scope.options.type, scope.options.create, context);
  }

  get type(): unknown {
    return this.element.type;
  }

  dispose(): void {
    this.element.close();
  }
}

/** Strips absent optional fields, so that trees compare and print as they travel. */
function present<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export class ElementTree {
  private readonly elements = new Map<string, Element>();

  constructor(
    private readonly theme: ThemeData,
    private readonly requestBuild: () => void,
  ) {}

  compose(root: Widget, context: TreeContext): Composition {
    const visited = new Set<string>();
    const taps = new Map<string, TapHandler>();
    const backHandlers: BackHandler[] = [];
    const theme = this.theme;

    const keep = <E extends Element>(path: string, type: unknown, make: () => E): E => {
      visited.add(path);
      const existing = this.elements.get(path);
      if (existing && existing.type === type) return existing as E;
      // A different class in this place starts a fresh subtree: nothing below may be reused.
      if (existing) {
        for (const [p, e] of [...this.elements].reverse()) {
          if (p === path || p.startsWith(`${path}/`)) this.disposeElement(p, e);
        }
      }
      const made = make();
      this.elements.set(path, made);
      return made;
    };

    const visit = (widget: Widget, path: string, ctx: TreeContext): WidgetNode => {
      if (widget instanceof StatelessScreen) return visit(widget.build(ctx), `${path}/0`, ctx);
      if (widget instanceof StatefulScreen) {
        const element = keep(
          path,
          widget.constructor,
          () => new StateElement(widget, ctx, this.requestBuild),
        );
        element.widget = widget;
        return visit(element.state.build(element.context), `${path}/0`, ctx);
      }
      if (widget instanceof ComponentScope) {
        const holder = keep(path, widget.options.type, () => new ScopeHolder(widget, ctx));
        return visit(widget.options.child, `${path}/0`, ctx.withScope(holder.element));
      }
      if (!('kind' in widget)) {
        throw new Error(
          `${widget.constructor.name} belongs at the root, above the navigator, not inside a route`,
        );
      }
      return describe(widget, path, ctx);
    };

    const describe = (widget: Description, path: string, ctx: TreeContext): WidgetNode => {
      const child = (w: Widget) => visit(w, `${path}/0`, ctx);
      switch (widget.kind) {
        case 'page':
          return {
            type: 'page',
            background: widget.background ?? theme.background,
            child: widget.child ? child(widget.child) : null,
          };
        case 'safeArea':
          return { type: 'safeArea', child: child(widget.child) };
        case 'padding':
          return { type: 'padding', padding: widget.padding, child: child(widget.child) };
        case 'column':
          return {
            type: 'column',
            mainAxisAlignment: widget.mainAxisAlignment,
            crossAxisAlignment: widget.crossAxisAlignment,
            children: widget.children.map((w, i) => visit(w, `${path}/${i}`, ctx)),
          };
        case 'flexible':
          return { type: 'flexible', flex: widget.flex, child: child(widget.child) };
        case 'center':
          return { type: 'center', child: child(widget.child) };
        case 'image':
          return present({ type: 'image', asset: widget.asset, width: widget.width, height: widget.height });
        case 'text':
          return {
            type: 'text',
            text: widget.text,
            style: present({ ...widget.style, color: widget.style.color ?? theme.textColor }),
            align: widget.align,
          };
        case 'spinner':
          return { type: 'spinner', color: widget.color ?? theme.primary };
        case 'sizedBox':
          return present({
            type: 'sizedBox',
            width: widget.width,
            height: widget.height,
            child: widget.child ? child(widget.child) : undefined,
          });
        case 'button': {
          const tapId = `tap${taps.size}`;
          taps.set(tapId, widget.onPressed);
          return present({
            type: 'button',
            tapId,
            background: widget.background ?? theme.primary,
            width: widget.width,
            height: widget.height,
            child: child(widget.child),
          });
        }
        case 'webView':
          return { type: 'webView', viewId: widget.viewId };
        case 'backInterceptor':
          backHandlers.push(widget.onBack);
          return child(widget.child);
      }
    };

    const tree = visit(root, '', context);
    for (const [path, element] of this.elements) {
      if (!visited.has(path)) this.disposeElement(path, element);
    }
    return { tree, taps, onBack: combine(backHandlers) };
  }

  /** Disposes every element: the route has left the tree. */
  dispose(): void {
    for (const [path, element] of [...this.elements].reverse()) this.disposeElement(path, element);
  }

  private disposeElement(path: string, element: Element): void {
    this.elements.delete(path);
    try {
      element.dispose();
    } catch (error) {
      reportUncaught(error);
    }
  }
}

/** With several interceptions in one route, it may be left only when each of them agrees. */
function combine(handlers: readonly BackHandler[]): BackHandler | null {
  const [only] = handlers;
  if (handlers.length <= 1) return only ?? null;
  return async () => {
    for (const handler of handlers) if (!(await handler())) return false;
    return true;
  };
}
