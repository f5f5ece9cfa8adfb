// The stack of routes and what changes it: push, replacing the top route, pop, and the
// renderer's events (entry transitions over, sheets dismissed, taps, the back action).

import type { UiPort } from '../../../channel/port.js';
import type { AppRequests, RequestMethod } from '../../../channel/protocol.js';
import { reportUncaught } from '../errors/uncaught_failures.js';
import type { Navigation, Route, TreeContext } from './build_context.js';
import { type Composition, ElementTree } from './compose.js';
import type { Theme } from './theme.js';

interface Entry {
  readonly route: Route;
  readonly id: string;
  readonly elements: ElementTree;
  readonly context: TreeContext;
  composition: Composition | null;
  /** The tree as the renderer last received it. */
  sent: string;
  alive: boolean;
  dirty: boolean;
  /** Set on a replaced route: it is removed once this route has entered. */
  leavingFor: Entry | null;
  result: unknown;
  finish(result: unknown): void;
}

export class NavigatorState implements Navigation {
  private readonly entries: Entry[] = [];
  private readonly byRoute = new Map<Route, Entry>();
  private nextId = 1;
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly port: UiPort,
    private readonly context: TreeContext,
    private readonly theme: Theme,
  ) {
    const find = (routeId: string) => this.entries.find((e) => e.id === routeId);
    this.unsubscribe = [
      port.on('route.entered', ({ routeId }) => {
        const entry = find(routeId);
        if (entry) this.releaseReplaced(entry);
      }),
      port.on('route.dismissRequested', ({ routeId }) => {
        const entry = find(routeId);
        if (entry?.route.kind === 'sheet') this.remove(entry, undefined);
      }),
      port.on('tap', ({ routeId, tapId }) => {
        const handler = find(routeId)?.composition?.taps.get(tapId);
        if (handler) guard(handler);
      }),
      port.on('back', () => {
        void this.handleBack();
      }),
    ];
  }

  /** Bottom to top, including a replaced route still waiting for its successor's entry. */
  get routes(): readonly Route[] {
    return this.entries.map((e) => e.route);
  }

  /** The top route, not counting replaced ones on their way out. */
  get currentRoute(): Route | null {
    return this.active().at(-1)?.route ?? null;
  }

  /** The renderer's id of a route in this navigator, or null. */
  routeIdOf(route: Route): string | null {
    return this.byRoute.get(route)?.id ?? null;
  }

  canPop(): boolean {
    return this.active().length > 1;
  }

  /** Shows `route` above the current ones; the result is what it is popped with. */
  push(route: Route): Promise<unknown> {
    if (this.byRoute.has(route)) throw new Error('This route is already in the navigator');
    let finish: (result: unknown) => void = () => {};
    const finished = new Promise<unknown>((resolve) => {
      finish = resolve;
    });
    const id = `r${this.nextId++}`;
    const entry: Entry = {
      route,
      id,
      elements: new ElementTree(this.theme, () => this.scheduleBuild(entry)),
      context: this.context.within(() => entry.alive),
      composition: null,
      sent: '',
      alive: true,
      dirty: false,
      leavingFor: null,
      result: undefined,
      finish,
    };
    this.entries.push(entry);
    this.byRoute.set(route, entry);
    try {
      entry.composition = entry.elements.compose(route.builder(entry.context), entry.context);
    } catch (error) {
      entry.alive = false;
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.byRoute.delete(route);
      entry.elements.dispose();
      throw error;
    }
    entry.sent = JSON.stringify(entry.composition.tree);
    this.send('route.push', {
      route: { routeId: id, kind: route.kind, transition: route.transition, tree: entry.composition.tree },
    });
    return finished;
  }

  /**
   * Shows `route` in place of the current top route. The old route stays, hidden, until the new
   * one has finished its entry transition; then it is removed and finishes with `result`.
   */
  replaceTop(route: Route, result?: unknown): Promise<unknown> {
    const old = this.active().at(-1);
    const finished = this.push(route);
    const successor = this.byRoute.get(route);
    if (old && successor) {
      old.leavingFor = successor;
      old.result = result;
    }
    return finished;
  }

  /** Removes the top route; false when it is the only one. */
  pop(result?: unknown): boolean {
    const top = this.active().at(-1);
    if (!top || !this.canPop()) return false;
    this.remove(top, result);
    return true;
  }

  /** Removes `route` wherever it is in the stack. */
  removeRoute(route: Route, result?: unknown): void {
    const entry = this.byRoute.get(route);
    if (entry) this.remove(entry, result);
  }

  /**
   * The back action: the top route's back interception decides whether it is left; a route
   * without one is popped. On the last route it does nothing: a desktop window has no home
   * screen to return to, and closing the window is its own control.
   */
  async handleBack(): Promise<void> {
    const top = this.active().at(-1);
    if (!top) return;
    const onBack = top.composition?.onBack;
    if (onBack) {
      let leave: boolean;
      try {
        leave = await onBack();
      } catch (error) {
        reportUncaught(error);
        return;
      }
      if (!leave || !top.alive) return;
    }
    if (this.canPop()) this.remove(top, undefined);
  }

  /** Builds every route again (the window's metrics changed). */
  rebuildAll(): void {
    for (const entry of [...this.entries]) this.rebuild(entry);
  }

  /** Removes every route and stops listening: the application is being unmounted. */
  dispose(): void {
    for (const off of this.unsubscribe) off();
    for (const entry of [...this.entries].reverse()) this.remove(entry, undefined);
  }

  private active(): Entry[] {
    return this.entries.filter((e) => !e.leavingFor);
  }

  /** Routes replaced by `entry` go once it has entered, or when it goes itself. */
  private releaseReplaced(entry: Entry): void {
    for (const e of this.entries.filter((x) => x.leavingFor === entry)) this.remove(e, e.result);
  }

  private remove(entry: Entry, result: unknown): void {
    if (!entry.alive) return;
    entry.alive = false;
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.byRoute.delete(entry.route);
    entry.elements.dispose();
    this.send('route.remove', { routeId: entry.id });
    entry.finish(result);
    this.releaseReplaced(entry);
  }

  private scheduleBuild(entry: Entry): void {
    if (entry.dirty) return;
    entry.dirty = true;
    queueMicrotask(() => this.rebuild(entry));
  }

  private rebuild(entry: Entry): void {
    entry.dirty = false;
    if (!entry.alive) return;
    try {
      entry.composition = entry.elements.compose(entry.route.builder(entry.context), entry.context);
    } catch (error) {
      reportUncaught(error);
      return;
    }
    const tree = JSON.stringify(entry.composition.tree);
    if (tree === entry.sent) return;
    entry.sent = tree;
    this.send('route.update', { routeId: entry.id, tree: entry.composition.tree });
  }

  private send<M extends RequestMethod>(method: M, params: AppRequests[M]['params']): void {
    this.port.request(method, params).catch(reportUncaught);
  }
}

/** Runs a callback of the application's; its failure goes to the console and nowhere else. */
function guard(callback: () => void | Promise<void>): void {
  try {
    Promise.resolve(callback()).catch(reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
}

/** The one key through which code without a context of its own reaches the root navigator. */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  /** The navigator bound to this key, or null while none is. */
  get currentNavigator(): NavigatorState | null {
    return this.state;
  }

  bind(navigator: NavigatorState): void {
    if (this.state && this.state !== navigator)
      throw new Error('This navigator key is already bound to a navigator');
    this.state = navigator;
  }

  unbind(navigator: NavigatorState): void {
    if (this.state === navigator) this.state = null;
  }
}
