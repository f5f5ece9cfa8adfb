// The process tree as /proc shows it, to find what a run started and whether any of it is left.
import { readdirSync, readFileSync } from 'node:fs';

function stat(pid: number): { state: string; ppid: number; pgid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may itself hold spaces and parentheses.
    const [state, ppid, pgid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: state as string, ppid: Number(ppid), pgid: Number(pgid) };
  } catch {
    return null;
  }
}

/** Every process below `pid`, children first. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const child = Number(name);
    const parent = Number.isInteger(child) ? stat(child)?.ppid : undefined;
    if (parent === undefined) continue;
    parents.set(parent, [...(parents.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const walk = (of: number) => {
    for (const child of parents.get(of) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** The processes of group `pgid` that still run, wherever they have been moved in the tree. */
export function groupMembers(pgid: number): number[] {
  return readdirSync('/proc')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && stat(pid)?.pgid === pgid && running(pid));
}

/** Whether `pid` still runs (a zombie has ended: only its parent's bookkeeping is left). */
export function running(pid: number): boolean {
  const found = stat(pid);
  return found !== null && found.state !== 'Z';
}

/** The command line of `pid`, for a message. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '(gone)';
  }
}
