// The application runs in a process group of its own, so that what it leaves when it ends (the
// embedder's web processes end a moment after the embedder) can be ended with it.
import { readdirSync, readFileSync } from 'node:fs';

const GRACE_MS = 5_000;
const POLL_MS = 50;

/** Whether a process of group `pgid` still runs (zombies have ended). */
function groupRuns(pgid: number): boolean {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , group] = text.slice(text.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z') return true;
    } catch {
      // Ended while being looked at.
    }
  }
  return false;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // No process is left in it.
  }
}

/** Asks what is left of group `pgid` to end, and ends it if it has not within a grace period. */
export async function endGroup(pgid: number): Promise<void> {
  signalGroup(pgid, 'SIGTERM');
  for (let waited = 0; waited < GRACE_MS && groupRuns(pgid); waited += POLL_MS) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  signalGroup(pgid, 'SIGKILL');
}
