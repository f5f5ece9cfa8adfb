// The record of a run that keeps the local services up, so that another `npm start` (or the desktop
// entry) starts only the application, with the same authority and on the same display.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RunningServices {
  pid: number;
  /** The local authority's certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  /** The virtual display's environment, when that run started one. */
  display: Record<string, string> | null;
}

const fileIn = (stateDir: string) => join(stateDir, 'running.json');

/** Whether `pid` is a devkit run still going (not a process that took over a stale record's id). */
function isRun(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('devkit/run.js');
  } catch {
    return false;
  }
}

/** The run that keeps the services up, or null when none does. */
export function readRunning(stateDir: string): RunningServices | null {
  let record: RunningServices;
  try {
    record = JSON.parse(readFileSync(fileIn(stateDir), 'utf8')) as RunningServices;
  } catch {
    return null;
  }
  return Number.isInteger(record.pid) && record.pid !== process.pid && isRun(record.pid) ? record : null;
}

export function writeRunning(stateDir: string, record: RunningServices): void {
  writeFileSync(fileIn(stateDir), `${JSON.stringify(record)}\n`);
}

/** Removes the record if it is still `pid`'s. */
export function removeRunning(stateDir: string, pid: number): void {
  try {
    if ((JSON.parse(readFileSync(fileIn(stateDir), 'utf8')) as RunningServices).pid !== pid) return;
  } catch {
    return;
  }
  rmSync(fileIn(stateDir), { force: true });
}
