// The application's end of the channel to the embedder: requests with ids answered by replies
// (or by a time-out), events to listeners. A bad line is answered with an error and reading goes
// on. If the embedder ends without being asked to, the process is told once.
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { UiPort } from '../../../channel/port.js';
import type {
  AppRequests,
  ChannelMessage,
  EmbedderEventName,
  EmbedderEvents,
  RequestMethod,
} from '../../../channel/protocol.js';
import { decode, encode, errorFor, rejection } from '../../../channel/wire.js';
import { type Clock, systemClock, type Timer } from '../clock/clock.js';

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The running embedder as the connection needs it. */
export interface EmbedderProcess {
  readonly pid?: number;
  readonly channel: Duplex;
  readonly exited: Promise<ExitStatus>;
  kill(signal: NodeJS.Signals): void;
}

/** A request the embedder answered with an error, or never answered. */
export class EmbedderError extends Error {
  constructor(
    /** 'malformed' | 'unknown-method' | 'invalid-params' | 'failed' | 'timeout' | 'gone' */
    readonly code: string,
    readonly method: RequestMethod,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'EmbedderError';
  }
}

export interface ConnectionOptions {
  /** How long a request waits for its reply. */
  requestTimeoutMs?: number;
  clock?: Clock;
  /**
   * Called once when the embedder ends without `close()`. By default one console line says so and
   * the process exits: 0 when the user closed the window, 1 when the embedder died.
   */
  onUnexpectedExit?: (status: ExitStatus) => void;
}

const DEFAULT_TIMEOUT_MS = 15_000;
/** How long `close()` waits for the embedder to end by itself before killing it. */
const CLOSE_GRACE_MS = 5_000;

/** Neither a code nor a signal: an embedder that was not this process's child ended unexpectedly. */
export function describeExit(status: ExitStatus): string {
  if (status.signal) return `the embedder died: killed by ${status.signal}`;
  if (status.code === 0) return 'the embedder ended: its window was closed';
  if (status.code === null) return 'the embedder died';
  return `the embedder died: exit status ${status.code}`;
}

/** What the process does by default when its embedder ends by itself. */
export function exitTheProcess(status: ExitStatus): void {
  console.log(describeExit(status));
  process.exit(status.code === 0 && !status.signal ? 0 : 1);
}

interface Pending {
  method: RequestMethod;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: Timer;
}

type Listener = (data: never) => void;

export class EmbedderConnection implements UiPort {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Ids whose requests timed out: a late reply to one of them is no fault. */
  private readonly abandoned = new Set<number>();
  private readonly listeners = new Map<EmbedderEventName, Set<Listener>>();
  private readonly decoder = new StringDecoder('utf8');
  private buffered = '';
  private closing = false;
  private gone = false;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  /** Resolves when the embedder has ended, for whatever reason. */
  readonly exited: Promise<ExitStatus>;

  constructor(
    private readonly embedder: EmbedderProcess,
    options: ConnectionOptions = {},
  ) {
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    const onUnexpectedExit = options.onUnexpectedExit ?? exitTheProcess;
    const { channel } = embedder;
    channel.on('data', (chunk: Buffer) => this.receive(this.decoder.write(chunk)));
    // A write to an embedder that just died fails here; its exit is reported below.
    channel.on('error', () => {});
    this.exited = embedder.exited.then((status) => {
      this.gone = true;
      this.failPending('gone', 'the embedder has ended');
      if (!this.closing) onUnexpectedExit(status);
      return status;
    });
  }

  /** The embedder's process id, when it runs as a process. */
  get pid(): number | undefined {
    return this.embedder.pid;
  }

  request<M extends RequestMethod>(
    method: M,
    params: AppRequests[M]['params'],
  ): Promise<AppRequests[M]['result']> {
    if (this.gone || this.closing) {
      return Promise.reject(new EmbedderError('gone', method, 'the embedder has ended'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.clock.schedule(this.timeoutMs, () => {
        this.pending.delete(id);
        this.abandoned.add(id);
        reject(new EmbedderError('timeout', method, `no reply within ${this.timeoutMs} ms`));
      });
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject, timer });
      this.send({ type: 'request', id, method, params });
    });
  }

  on<E extends EmbedderEventName>(name: E, listener: (data: EmbedderEvents[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Ends the channel, which ends the embedder; kills it if it lingers. */
  async close(): Promise<ExitStatus> {
    if (!this.closing && !this.gone) {
      this.closing = true;
      this.embedder.channel.end();
      const timer = this.clock.schedule(CLOSE_GRACE_MS, () => this.embedder.kill('SIGKILL'));
      this.exited.then(() => timer.cancel());
    }
    return this.exited;
  }

  private send(message: ChannelMessage): void {
    if (!this.gone) this.embedder.channel.write(encode(message));
  }

  private failPending(code: string, message: string): void {
    for (const [id, entry] of this.pending) {
      entry.timer.cancel();
      entry.reject(new EmbedderError(code, entry.method, message));
      this.pending.delete(id);
    }
  }

  private receive(text: string): void {
    this.buffered += text;
    let end = this.buffered.indexOf('\n');
    while (end >= 0) {
      const line = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.handleLine(line);
      end = this.buffered.indexOf('\n');
    }
  }

  private handleLine(line: string): void {
    const decoded = decode(line);
    if (!decoded.ok) {
      console.log(`embedder channel: a bad line from the embedder: ${decoded.message}`);
      this.send(rejection(line, decoded));
      return;
    }
    const message = decoded.message;
    switch (message.type) {
      case 'reply': {
        const entry = this.pending.get(message.id);
        if (!entry) {
          if (!this.abandoned.delete(message.id)) {
            this.send(errorFor(line, `no request ${message.id} is waiting for a reply`));
          }
          return;
        }
        this.pending.delete(message.id);
        entry.timer.cancel();
        if ('error' in message)
          entry.reject(new EmbedderError(message.error.code, entry.method, message.error.message));
        else entry.resolve(message.result);
        return;
      }
      case 'event':
        this.emit(message.name, message.data);
        return;
      case 'request':
        this.send({
          type: 'reply',
          id: message.id,
          error: { code: 'unknown-method', message: 'the application answers no requests' },
        });
        return;
      case 'error':
        // Not answered: two ends that disagree would otherwise trade errors for ever.
        console.log(`embedder channel: the embedder rejected a line: ${message.message}`);
        return;
    }
  }

  private emit(name: EmbedderEventName, data: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as (data: unknown) => void)(data);
      } catch (error) {
        // A failing listener must not stop the channel: report it as any uncaught failure.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
