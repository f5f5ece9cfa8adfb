// Catches unhandled rejections in place of the test runner's own handler, which would fail the test.
export interface RejectionTrap {
  readonly reasons: unknown[];
  release(): void;
}

export function trapUnhandledRejections(): RejectionTrap {
  const previous = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => reasons.push(reason);
  process.on('unhandledRejection', listener);
  return {
    reasons,
    release() {
      process.off('unhandledRejection', listener);
      for (const original of previous) process.on('unhandledRejection', original);
    },
  };
}

/** Lets pending promise reactions and the rejection tracker run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1));
}
