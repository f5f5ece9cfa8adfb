// Turns the widget tree of a route into the renderer's nodes. Screens with state keep their state
// objects from one build to the next as long as they stay at the same place in the tree with the
// same class; whatever a build no longer reaches is disposed.
import type { WidgetNode } from '../../../channel/protocol.js';
import { reportUncaught } from '../errors/uncaught_failures.js';
import type { TreeContext } from './build_context.js';
import { Screen, type ScreenState, ScreenWithState, type StateHost } from './screen.js';
import type { Theme } from './theme.js';
import type { BackHandler, Description, TapHandler, Widget } from './widgets.js';

export interface Composition {
  readonly tree: WidgetNode;
  /** The handlers behind the `tapId`s of the tree's buttons. */
  readonly taps: ReadonlyMap<string, TapHandler>;
  /** The route's back interception, or null when the route has none. */
  readonly onBack: BackHandler | null;
}

class StateElement implements StateHost<ScreenWithState> {
  mounted = true;
  readonly state: ScreenState;
  readonly context: TreeContext;

  constructor(
    public screen: ScreenWithState,
    context: TreeContext,
    readonly scheduleBuild: () => void,
  ) {
    this.context = context.within(() => this.mounted);
    this.state = screen.newState();
    this.state.attach(this);
    this.state.inserted();
  }

  dispose(): void {
    this.mounted = false;
    this.state.removed();
  }
}

const classTags = new WeakMap<object, string>();
let classCount = 0;

/** A short name for a screen's class, distinct even between classes of the same name. */
function classTag(screen: object): string {
  let tag = classTags.get(screen.constructor);
  if (tag === undefined) {
    tag = `${screen.constructor.name}#${classCount++}`;
    classTags.set(screen.constructor, tag);
  }
  return tag;
}

/** Strips absent optional fields, so that trees compare and print as they travel. */
function present<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export class ElementTree {
  private readonly elements = new Map<string, StateElement>();

  constructor(
    private readonly theme: Theme,
    private readonly requestBuild: () => void,
  ) {}

  compose(root: Widget, context: TreeContext): Composition {
    const visited = new Set<string>();
    const taps = new Map<string, TapHandler>();
    const backHandlers: BackHandler[] = [];
    const theme = this.theme;

    // A place is named by the kinds and classes on the way to it, so a different class anywhere
    // above a state gives it a new name, and it starts afresh as it should.
    const visit = (widget: Widget, parent: string, ctx: TreeContext): WidgetNode => {
      if (widget instanceof Screen) {
        return visit(widget.build(ctx), `${parent}/${classTag(widget)}`, ctx);
      }
      if (widget instanceof ScreenWithState) {
        const path = `${parent}/${classTag(widget)}`;
        visited.add(path);
        let element = this.elements.get(path);
        if (element) element.screen = widget;
        else {
          element = new StateElement(widget, ctx, this.requestBuild);
          this.elements.set(path, element);
        }
        return visit(element.state.build(element.context), path, ctx);
      }
      if (!('kind' in widget)) {
        throw new Error(
          `${widget.constructor.name} belongs at the root, above the navigator, not inside a route`,
        );
      }
      return describe(widget, `${parent}/${widget.kind}`, ctx);
    };

    const describe = (widget: Description, path: string, ctx: TreeContext): WidgetNode => {
      const child = (w: Widget) => visit(w, path, ctx);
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
          taps.set(tapId, widget.onTap);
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

  private disposeElement(path: string, element: StateElement): void {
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
