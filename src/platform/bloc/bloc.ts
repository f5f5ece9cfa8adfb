// Event-to-state components. Every added event starts its own handler run at once: runs are never
// queued behind each other, dropped or merged. Each run emits through its own emitter.

/** Publishes a state from one handler run; does nothing once the run has ended or the component closed. */
export interface Emitter<S> {
  (state: S): void;
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments.
type EventClass<E> = abstract new (...args: any[]) => E;

interface Registration<E, S> {
  type: EventClass<E>;
  handler: EventHandler<E, S>;
}

export abstract class Bloc<E extends object, S> {
  private _current: S;
  private _emittedBefore = false;
  private _closed = false;
  private readonly _registrations: Registration<E, S>[] = [];
  private readonly _runs = new Set<{ done(): void }>();
  private readonly _listeners = new Set<(state: S) => void>();

  constructor(initialState: S) {
    this._current = initialState;
  }

  get state(): S {
    return this._current;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Handler runs in progress. */
  get activeRuns(): number {
    return this._runs.size;
  }

  /** Registers the handler for events of `type` (and its subclasses). */
  protected on<T extends E>(type: EventClass<T>, handler: EventHandler<T, S>): void {
    if (this._registrations.some((r) => r.type === type))
      throw new Error(`${type.name} already has a handler`);
    this._registrations.push({ type, handler: handler as EventHandler<E, S> });
  }

  /** Hands over an event and returns at once; its handler runs right after, beside any runs in progress. */
  add(event: E): void {
    if (this._closed) throw new Error('Cannot add an event to a closed component');
    const handlers = this._registrations.filter((r) => event instanceof r.type);
    if (handlers.length === 0) throw new Error(`No handler is registered for ${event.constructor.name}`);
    for (const { handler } of handlers) queueMicrotask(() => this._run(handler, event));
  }

  /** Calls `listener` with every state that becomes current; returns the function that stops it. */
  listen(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops the component: runs in progress may go on, but nothing they emit is taken any more. */
  async close(): Promise<void> {
    this._closed = true;
    for (const run of this._runs) run.done();
    this._runs.clear();
    this._listeners.clear();
  }

  private _run(handler: EventHandler<E, S>, event: E): void {
    let done = false;
    const emit = ((state: S) => {
      if (!done) this._publish(state);
    }) as Emitter<S>;
    Object.defineProperty(emit, 'isDone', { get: () => done });
    const run = {
      done: () => {
        done = true;
      },
    };
    this._runs.add(run);
    // Nothing awaits the run: a failure that escapes the handler becomes an unhandled rejection, and the
    // component carries on.
    void Promise.resolve()
      .then(() => handler(event, emit))
      .finally(() => {
        run.done();
        this._runs.delete(run);
      });
  }

  // States compare by identity: a new state object is always a change.
  private _publish(state: S): void {
    if (this._closed) return;
    if (this._emittedBefore && state === this._current) return;
    this._current = state;
    this._emittedBefore = true;
    for (const listener of this._listeners) listener(state);
  }
}
