// The processes of one application, found by walking the process tree down from its first process,
// and what they use: proportional set size (PSS, which shares each shared page out among the
// processes that map it, so sums are fair) and CPU time (threads that end in between are not counted).
import { readdirSync, readFileSync } from 'node:fs';

interface Stat {
  pid: number;
  ppid: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

function allStats(): Stat[] {
  const stats: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const found = stat(Number(name));
    if (found) stats.push(found);
  }
  return stats;
}

/** `root` and every process below it. */
export function processTree(root: number): Stat[] {
  const stats = allStats();
  const children = new Map<number, Stat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const tree: Stat[] = [];
  const rootStat = stats.find((s) => s.pid === root);
  if (!rootStat) return tree;
  const queue = [rootStat];
  while (queue.length > 0) {
    const next = queue.shift() as Stat;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

/** PSS in kB of one process, or 0 when it has gone. */
function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

export interface MemoryUse {
  totalMb: number;
  /** Per command name (node, gjs, WebKitWebProces...), in MB. */
  byCommand: Map<string, number>;
}

export function memoryOf(root: number): MemoryUse {
  const byCommand = new Map<string, number>();
  let total = 0;
  for (const { pid } of processTree(root)) {
    const mb = pssKb(pid) / 1024;
    total += mb;
    const command = commandOf(pid);
    byCommand.set(command, (byCommand.get(command) ?? 0) + mb);
  }
  return { totalMb: total, byCommand };
}

/** Nanoseconds a thread has run, from the scheduler: finer than the clock ticks of stat. */
function threadRunNs(pid: number, tid: string): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return 0;
  }
}

/**
 * CPU seconds used so far by each thread of the tree's processes, by "pid/tid". Ten idle seconds
 * are a few clock ticks, so the scheduler's nanoseconds are read instead.
 */
export function cpuSecondsOf(root: number): Map<string, number> {
  const used = new Map<string, number>();
  for (const { pid } of processTree(root)) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {}
    for (const tid of tids) used.set(`${pid}/${tid}`, threadRunNs(pid, tid) / 1e9);
  }
  return used;
}

/** CPU seconds the tree used between two readings; processes that started in between count whole. */
export function cpuSecondsBetween(before: Map<string, number>, after: Map<string, number>): number {
  let used = 0;
  for (const [thread, seconds] of after) used += seconds - (before.get(thread) ?? 0);
  return used;
}

/** The same, per command name (node, gjs, WebKitWebProces...). */
export function cpuSecondsByCommand(
  before: Map<string, number>,
  after: Map<string, number>,
): Map<string, number> {
  const byCommand = new Map<string, number>();
  for (const [thread, seconds] of after) {
    const command = commandOf(Number(thread.split('/')[0]));
    byCommand.set(command, (byCommand.get(command) ?? 0) + seconds - (before.get(thread) ?? 0));
  }
  return byCommand;
}
