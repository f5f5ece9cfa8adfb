// The whole application as users start it (`bin/weblaunch-shell`: the embedder first, which
// starts the application process), with its console kept for the test.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../embedder/session.js';

export interface RunningApplication {
  readonly child: ChildProcess;
  /** Everything it wrote to its console so far. */
  console(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export function startApplication(env: NodeJS.ProcessEnv): RunningApplication {
  const child = spawn(join(projectRoot, 'bin/weblaunch-shell'), [], {
    env: { WEBLAUNCH_NODE: process.execPath, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    console: () => text,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
