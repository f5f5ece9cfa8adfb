// The embedder's end of the channel: reads request lines from the application, answers each with
// exactly one reply, and sends events. Bad lines are answered and reading goes on.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type {
  AppRequests,
  ChannelMessage,
  EmbedderEventName,
  EmbedderEvents,
  RequestMessage,
  RequestMethod,
} from '../../channel/protocol.js';
import { decode, encode, errorFor, rejection } from '../../channel/wire.js';
import { mark } from '../shell/marks.js';

/** A request that cannot be carried out; `code` goes into the reply. */
export class RequestError extends Error {
  /**
   * The code also reaches the application in the error reply, so throw this class for failures the
   * caller should tell apart.
   */
  constructor(
    readonly code: 'invalid-params' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The mapped type demands a handler for every RequestMethod, typed by that method's params and
 * result. A handler may return its result directly or as a promise, since dispatch awaits either.
 */
export type Handlers = {
  [M in RequestMethod]: (
    params: AppRequests[M]['params'],
  ) => AppRequests[M]['result'] | Promise<AppRequests[M]['result']>;
};

export interface EventSink {
  send<E extends EmbedderEventName>(name: E, data: EmbedderEvents[E]): void;
}

/**
 * Takes over descriptor `fd`: it is duplicated close-on-exec (so the web view's helper processes do
 * not inherit the channel) and the original is closed.
 */
function openSocket(fd: number): Gio.SocketConnection {
  const list = new Gio.UnixFDList();
  list.append(fd);
  // Stealing passes ownership of the duplicate to this function; left in the list, it would be
  // closed along with the list.
  const [own] = list.steal_fds();
  GLib.close(fd);
  if (own === undefined) throw new Error(`cannot take over descriptor ${fd}`);
  return Gio.Socket.new_from_fd(own).connection_factory_create_connection();
}

export class ChannelEndpoint implements EventSink {
  private readonly connection: Gio.SocketConnection;
  private readonly input: Gio.DataInputStream;
  private readonly encoder = new TextEncoder();
  /**
   * Null until start(); dispatch casts the null away, which holds because reading begins only
   * there.
   */
  private handlers: Handlers | null = null;
  private ended = false;
  private heard = false;

  constructor(
    fd: number,
    private readonly onEnd: () => void,
  ) {
    this.connection = openSocket(fd);
    this.input = new Gio.DataInputStream({ base_stream: this.connection.get_input_stream() });
  }

  /**
   * Call it once: each call starts its own chain of reads on the same stream.
   */
  start(handlers: Handlers): void {
    this.handlers = handlers;
    this.readNext();
  }

  /** Ends the channel from this side; nothing more is read or written. */
  close(): void {
    // Set before closing, so that whatever the outstanding read reports afterwards, end() returns
    // early and onEnd does not run for a close asked for on this side.
    this.ended = true;
    this.connection.close(null);
  }

  send<E extends EmbedderEventName>(name: E, data: EmbedderEvents[E]): void {
    this.write({ type: 'event', name, data } as ChannelMessage);
  }

  /**
   * Reached from end of stream, a failed read or a failed write; the flag lets onEnd run at most
   * once.
   */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
  }

  private readNext(): void {
    this.input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_source, result) => {
      let line: string | null;
      try {
        [line] = this.input.read_line_finish_utf8(result);
      } catch (error) {
        // The bad line is already off the stream, so the next read starts at a fresh line. Other
        // read errors end the channel.
        if (
          error instanceof GLib.Error &&
          error.matches(GLib.ConvertError, GLib.ConvertError.ILLEGAL_SEQUENCE)
        ) {
          this.write(errorFor('', 'a line that is not UTF-8'));
          this.readNext();
          return;
        }
        printerr(`channel: reading failed: ${(error as Error).message}`);
        this.end();
        return;
      }
      // Null means end of stream; an empty line is an empty string and still goes to handleLine.
      if (line === null) {
        this.end();
        return;
      }
      this.handleLine(line);
      this.readNext();
    });
  }

  private handleLine(line: string): void {
    if (!this.heard) {
      this.heard = true;
      mark('channel.firstLine');
    }
    const decoded = decode(line);
    if (!decoded.ok) {
      this.write(rejection(line, decoded));
      return;
    }
    const message = decoded.message;
    switch (message.type) {
      case 'request':
        // Not awaited, so a slow handler does not hold up reading. Replies may therefore leave in
        // another order than their requests, matched by id.
        void this.dispatch(message);
        return;
      case 'error':
        // Never answered, or two confused ends would trade errors for ever.
        printerr(`channel: the application rejected a line: ${message.message} (${message.received})`);
        return;
      default:
        this.write(errorFor(line, `the embedder accepts only requests, not ${message.type} messages`));
    }
  }

  private async dispatch(request: RequestMessage): Promise<void> {
    const handlers = this.handlers as Handlers;
    const handler = handlers[request.method] as (params: unknown) => unknown;
    try {
      // Called inside the try, so a synchronous throw becomes an error reply just like a rejected
      // promise. The handler is called without its object, so one that uses `this` must be bound.
      const result = await handler(request.params);
      this.write({ type: 'reply', id: request.id, result });
    } catch (error) {
      const code = error instanceof RequestError ? error.code : 'failed';
      const message = error instanceof Error ? error.message : String(error);
      if (!(error instanceof RequestError))
        printerr(`${request.method} failed: ${(error as Error)?.stack ?? message}`);
      this.write({ type: 'reply', id: request.id, error: { code, message } });
    }
  }

  private write(message: ChannelMessage): void {
    // A handler may finish after the channel has ended; its reply is dropped here.
    if (this.ended) return;
    try {
      // The write is synchronous and complete before returning, so messages cannot interleave.
      this.connection.get_output_stream().write_all(this.encoder.encode(encode(message)), null);
    } catch (error) {
      printerr(`channel: writing failed: ${(error as Error).message}`);
      this.end();
    }
  }
}
