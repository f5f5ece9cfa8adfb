// The request sequence: open on the pool, send, wait for the head (following redirects), read the
// body, hand it over, check the status. Each stage has its own time-out and its own failure kind.
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { getSystemErrorMap } from 'node:util';
import type { Clock, Timer } from '../clock/clock.js';
import { handOverBody } from './body_handover.js';
import type { ConnectionPool } from './connection_pool.js';
import { ClientFailure, ClientFailureKind } from './failure.js';
import { MAX_REDIRECTS, type Outgoing, redirectedRequest } from './redirects.js';
import { HttpHeaders, type HttpResponse } from './response.js';

export interface Timeouts {
  connectTimeout: number | null;
  sendTimeout: number | null;
  receiveTimeout: number | null;
}

type Phase = 'connecting' | 'handshaking' | 'open';

function active(timeoutMs: number | null): timeoutMs is number {
  return timeoutMs !== null && timeoutMs > 0;
}

// The platform's own wording of a system error ("connection timed out") next to Node's message.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const errno = (error as NodeJS.ErrnoException).errno;
  const systemText = typeof errno === 'number' ? getSystemErrorMap().get(errno)?.[1] : undefined;
  return systemText ? `${error.message} (${systemText})` : error.message;
}

function classifyRequestError(error: unknown, phase: Phase): ClientFailure {
  const description = describe(error);
  if (phase !== 'open' && description.includes('timed out')) {
    return new ClientFailure(ClientFailureKind.connectionTimeout, `Connecting failed: ${description}`, {
      error,
    });
  }
  if (phase === 'connecting') {
    return new ClientFailure(ClientFailureKind.connectionError, `Connecting failed: ${description}`, {
      error,
    });
  }
  if (phase === 'handshaking') {
    return new ClientFailure(ClientFailureKind.unknown, `The TLS handshake failed: ${description}`, {
      error,
    });
  }
  return new ClientFailure(
    ClientFailureKind.unknown,
    `The connection failed during the request: ${description}`,
    {
      error,
    },
  );
}

function unknown(message: string, error: unknown): ClientFailure {
  return new ClientFailure(ClientFailureKind.unknown, message, { error });
}

export class RequestRun {
  private _settled = false;
  private _timer: Timer | null = null;
  private _current: ClientRequest | null = null;
  private _resolve: (response: HttpResponse) => void = () => {};
  private _reject: (failure: ClientFailure) => void = () => {};

  constructor(
    private readonly _pool: ConnectionPool,
    private readonly _clock: Clock,
    private readonly _timeouts: Timeouts,
  ) {}

  start(outgoing: Outgoing): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
      this._hop(outgoing, MAX_REDIRECTS, true);
    });
  }

  private _hop(outgoing: Outgoing, redirectsLeft: number, first: boolean): void {
    const { form } = outgoing;
    let request: ClientRequest;
    try {
      if (outgoing.url.protocol !== 'https:') throw new Error(`Not an https address: ${outgoing.url.href}`);
      const headers = form
        ? { 'content-type': form.contentType, 'content-length': form.contentLength }
        : undefined;
      request = this._pool.request(outgoing.url, outgoing.method, headers);
    } catch (error) {
      this._fail(unknown(`The request could not be opened: ${describe(error)}`, error));
      return;
    }
    this._current = request;
    let phase: Phase = 'connecting';
    const connectTimeout = this._timeouts.connectTimeout;
    if (first && active(connectTimeout)) {
      this._startTimer(connectTimeout, () =>
        this._fail(
          new ClientFailure(
            ClientFailureKind.connectionTimeout,
            `The connection was not open within ${connectTimeout} ms`,
          ),
        ),
      );
    }
    const opened = () => {
      phase = 'open';
      if (first) this._stopTimer();
      this._send(request, form);
    };
    request.on('socket', (socket: Socket) => {
      if (request.reusedSocket) {
        opened();
        return;
      }
      if (!socket.connecting) phase = 'handshaking';
      socket.once('connect', () => {
        phase = 'handshaking';
      });
      socket.once('secureConnect', opened);
    });
    request.on('error', (error) => {
      if (request === this._current) this._fail(classifyRequestError(error, phase));
    });
    request.on('response', (response) => {
      if (request === this._current) this._onHead(outgoing, response, redirectsLeft);
    });
  }

  private _send(request: ClientRequest, form: Outgoing['form']): void {
    const finish = () => {
      request.end();
      const receiveTimeout = this._timeouts.receiveTimeout;
      if (active(receiveTimeout)) {
        this._startTimer(receiveTimeout, () =>
          this._fail(
            new ClientFailure(
              ClientFailureKind.receiveTimeout,
              `The response head did not arrive within ${receiveTimeout} ms`,
            ),
          ),
        );
      }
    };
    if (!form) {
      finish();
      return;
    }
    const sendTimeout = this._timeouts.sendTimeout;
    if (active(sendTimeout)) {
      this._startTimer(sendTimeout, () =>
        this._fail(
          new ClientFailure(ClientFailureKind.sendTimeout, `The body was not sent within ${sendTimeout} ms`),
        ),
      );
    }
    const pieces = [...form.pieces()];
    const last = pieces.pop() as Buffer;
    for (const piece of pieces) request.write(piece);
    request.write(last, (error) => {
      if (error || this._settled) return;
      this._stopTimer();
      finish();
    });
  }

  private _onHead(outgoing: Outgoing, response: IncomingMessage, redirectsLeft: number): void {
    let next: Outgoing | null;
    try {
      next = redirectedRequest(outgoing, response.statusCode ?? 0, response.headers.location);
    } catch (error) {
      response.resume();
      this._fail(unknown(`The redirect location is not a valid address: ${describe(error)}`, error));
      return;
    }
    if (next) {
      response.resume();
      if (redirectsLeft === 0) {
        const error = new Error(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects`);
        this._fail(unknown(error.message, error));
      } else {
        this._hop(next, redirectsLeft - 1, false);
      }
      return;
    }
    this._stopTimer();
    this._readBody(response);
  }

  private _readBody(response: IncomingMessage): void {
    const chunks: Buffer[] = [];
    const receiveTimeout = this._timeouts.receiveTimeout;
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Each chunk restarts the timer; the wait for the first chunk is not timed.
      if (active(receiveTimeout)) {
        this._startTimer(receiveTimeout, () =>
          this._fail(
            new ClientFailure(
              ClientFailureKind.receiveTimeout,
              `No body data arrived within ${receiveTimeout} ms`,
            ),
          ),
        );
      }
    });
    response.on('end', () => this._complete(response, Buffer.concat(chunks)));
    const lost = (error?: unknown) => {
      if (!response.complete) this._fail(unknown('The connection was lost while the body was read', error));
    };
    response.on('error', lost);
    response.on('close', lost);
  }

  private _complete(message: IncomingMessage, bytes: Buffer): void {
    if (this._settled) return;
    this._stopTimer();
    const headers = new HttpHeaders(message.headersDistinct);
    const statusCode = message.statusCode ?? 0;
    let response: HttpResponse;
    try {
      response = { statusCode, headers, body: handOverBody(headers, bytes) };
    } catch (failure) {
      this._settle(() => this._reject(failure as ClientFailure));
      return;
    }
    if (statusCode >= 200 && statusCode <= 299) {
      this._settle(() => this._resolve(response));
    } else {
      const failure = new ClientFailure(
        ClientFailureKind.badResponse,
        `The server answered with status ${statusCode}`,
        {
          response,
        },
      );
      this._settle(() => this._reject(failure));
    }
  }

  private _settle(outcome: () => void): void {
    if (this._settled) return;
    this._settled = true;
    this._stopTimer();
    outcome();
  }

  /** Ends the run with `failure`, abandoning the connection. */
  private _fail(failure: ClientFailure): void {
    if (this._settled) return;
    this._settle(() => this._reject(failure));
    this._current?.destroy();
  }

  private _startTimer(delayMs: number, onExpiry: () => void): void {
    this._stopTimer();
    this._timer = this._clock.schedule(delayMs, onExpiry);
  }

  private _stopTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
