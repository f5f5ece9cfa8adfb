// A second start while the application runs brings the running window forward: its embedder hands
// over to the running one and ends with status 0 before it says it is the primary instance. Such a
// process then ends quietly with status 0, before start-up has done anything of its own.
import type { EmbedderConnection, ExitStatus } from '../platform/embedder/connection.js';
import { exitTheProcess } from '../platform/embedder/connection.js';

/** Set in the environment, the application runs beside others of its own (tests). */
export const SEVERAL_INSTANCES_VARIABLE = 'WEBLAUNCH_SEVERAL_INSTANCES';

export class InstanceGate {
  /** One of several from the start: no embedder hands over then. */
  private primary: boolean;

  constructor(readonly single: boolean) {
    this.primary = !single;
  }

  /** For the connection: how the process ends when its embedder ends by itself. */
  readonly onEmbedderExit = (status: ExitStatus): void => {
    // A second start's embedder handed over: nothing to say.
    if (!this.primary && status.code === 0 && status.signal === null) process.exit(0);
    exitTheProcess(status);
  };

  /** Resolves with the embedder once it has said its window is the application's. */
  untilPrimary(embedder: EmbedderConnection): Promise<EmbedderConnection> {
    if (this.primary) return Promise.resolve(embedder);
    return new Promise((resolve) => {
      const stop = embedder.on('instance.primary', () => {
        stop();
        this.primary = true;
        resolve(embedder);
      });
    });
  }
}
