// A stream of messages for any number of listeners. What arrives before the first listener is kept
// and handed to it, so nothing delivered during start-up is lost before the listeners are attached.

export class MessageStream<T> {
  private readonly listeners = new Set<(item: T) => void>();
  private early: T[] | null = [];

  /** Calls `listener` with every item from now on (and the kept ones, for the first listener); returns the function that stops it. */
  listen(listener: (item: T) => void): () => void {
    this.listeners.add(listener);
    const kept = this.early;
    this.early = null;
    for (const item of kept ?? []) listener(item);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(item: T): void {
    if (this.early) this.early.push(item);
    else for (const listener of [...this.listeners]) listener(item);
  }
}
