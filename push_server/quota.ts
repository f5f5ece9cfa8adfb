// Sends per second per project: a window of one second per project, counted on this node.

export class SendQuota {
  private readonly windows = new Map<string, { second: number; used: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly nowMs: () => number,
  ) {}

  /** Counts a send; false when the project has used this second's quota. */
  take(project: string): boolean {
    const second = Math.floor(this.nowMs() / 1000);
    const window = this.windows.get(project);
    if (!window || window.second !== second) {
      this.windows.set(project, { second, used: 1 });
      return true;
    }
    if (window.used >= this.perSecond) return false;
    window.used += 1;
    return true;
  }
}
