// Structured log lines: one JSON object per line, with the time, a level and what happened.

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  /** What happened, in a few words. */
  event: string;
  [detail: string]: unknown;
}

export type Log = (entry: LogEntry) => void;

export const jsonLines =
  (write: (line: string) => void = (line) => process.stdout.write(line)): Log =>
  (entry) =>
    write(`${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`);
