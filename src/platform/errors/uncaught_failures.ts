// Failures that nobody awaits or catches end here: one readable console report each, and the
// process carries on. Many operations are started without being awaited, so Node's default of
// exiting on the first of them would take the whole application down for a failed request.
import { inspect } from 'node:util';

/** The report for one failure, as a single console entry. */
export function describeFailure(failure: unknown): string {
  if (failure === undefined || failure === null) return 'null';
  if (typeof failure === 'string') return failure;
  return inspect(failure, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
}

/** Prints the report of a failure that has no one else to handle it. */
export function reportUncaught(failure: unknown): void {
  console.log(`Unhandled Exception: ${describeFailure(failure)}`);
}

let installed = false;

/** Routes unhandled rejections and uncaught exceptions to the console report; once per process. */
export function installUncaughtFailureReporter(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', (reason) => reportUncaught(reason));
  process.on('uncaughtException', (error) => reportUncaught(error));
}
