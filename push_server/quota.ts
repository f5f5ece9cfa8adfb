// Sends per second per project: one window a second by the server's clock. The store counts the
// sends in each window, so the limit holds across every node sharing it.

export const QUOTA_WINDOW_MS = 1000;

/** The window `nowMs` falls in. */
export const quotaWindow = (nowMs: number): number => Math.floor(nowMs / QUOTA_WINDOW_MS);

/** The count for a store only one node uses: each project's current window, in memory. */
export class SendCounts {
  private readonly windows = new Map<string, { window: number; used: number }>();

  /** Counts a send; false (and not counted) when the project has used its `perSecond` in this window. */
  take(project: string, nowMs: number, perSecond: number): boolean {
    const window = quotaWindow(nowMs);
    const current = this.windows.get(project);
    if (!current || current.window !== window) {
      this.windows.set(project, { window, used: 1 });
      return true;
    }
    if (current.used >= perSecond) return false;
    current.used += 1;
    return true;
  }
}
