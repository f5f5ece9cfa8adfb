// The request sequence: open on the pool, send, wait for the head (following redirects), read the
// body, hand it over, check the status. Each stage has its own time-out and its own failure kind.
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { getSystemErrorMap } from 'node:util';
import type { Clock, Timer } from '../clock/clock.js';
import { handOverBody } from './body_handover.js';
import type { ConnectionPool, PooledRequest } from './connection_pool.js';
import { ClientFailure, ClientFailureKind } from './failure.js';
import { MAX_REDIRECTS, type Outgoing, redirectedRequest } from './redirects.js';
import { HttpHeaders, type HttpResponse } from './response.js';

export interface Timeouts {
  connectTimeout: number | null;
  sendTimeout: number | null;
  receiveTimeout: number | null;
}

type Phase = 'connecting' | 'handshaking' | 'open';

/** What the one running timer of a request guards. */
type Stage = 'connect' | 'send' | 'head' | 'body';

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
  private _reading = false;
  private _timer: Timer | null = null;
  private _stage: Stage | null = null;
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

  // One request of the chain: the first, or one a redirect led to. Redirects happen while the first
  // request waits for its head, so only the first one runs the connect, send and head timers.
  private _hop(outgoing: Outgoing, redirectsLeft: number, first: boolean): void {
    const { form } = outgoing;
    const startedAt = this._clock.now();
    let placed: PooledRequest;
    try {
      if (outgoing.url.protocol !== 'https:') throw new Error(`Not an https address: ${outgoing.url.href}`);
      const headers = form
        ? { 'content-type': form.contentType, 'content-length': form.contentLength }
        : undefined;
      placed = this._pool.place(outgoing.url, outgoing.method, headers);
    } catch (error) {
      this._fail(unknown(`The request could not be opened: ${describe(error)}`, error));
      return;
    }
    const { request } = placed;
    this._current = request;
    let phase: Phase = 'connecting';
    // A body-less request is finished once open; one with a body when the body has been written.
    const opened = () => {
      phase = 'open';
      if (!first) return;
      this._stopTimer('connect');
      if (form) this._startTimer('send', this._timeouts.sendTimeout, ClientFailureKind.sendTimeout);
      else this._waitForHead();
    };
    const connecting = (socket: Duplex) => {
      if (first) this._startConnectTimer(startedAt);
      if (!(socket as Socket).connecting) phase = 'handshaking';
      socket.once('connect', () => {
        phase = 'handshaking';
      });
      socket.once('secureConnect', opened);
    };
    request.on('error', (error) => {
      if (request === this._current) this._fail(classifyRequestError(error, phase));
    });
    request.on('response', (response) => {
      if (request === this._current) this._onHead(outgoing, response, redirectsLeft);
    });
    if (placed.reused) opened();
    else if (placed.connection) connecting(placed.connection);
    else request.once('socket', (socket: Socket) => (request.reusedSocket ? opened() : connecting(socket)));
    // Written at once: Node holds the bytes until the connection is open, then sends them.
    if (!form) {
      request.end();
      return;
    }
    for (const piece of form.pieces()) request.write(piece);
    request.end(() => {
      if (!first) return;
      this._stopTimer('send');
      this._waitForHead();
    });
  }

  private _waitForHead(): void {
    // A server may answer before it has taken the whole body; the body timer is in charge then.
    if (this._settled || this._reading) return;
    this._startTimer('head', this._timeouts.receiveTimeout, ClientFailureKind.receiveTimeout);
  }

  private _startConnectTimer(startedAt: number): void {
    const timeoutMs = this._timeouts.connectTimeout;
    if (!active(timeoutMs)) return;
    // Counted from the start of the request, though a new connection's timer starts a moment later.
    const left = Math.max(0, timeoutMs - (this._clock.now() - startedAt));
    this._stage = 'connect';
    this._timer = this._clock.schedule(left, () =>
      this._fail(
        new ClientFailure(
          ClientFailureKind.connectionTimeout,
          `The connection was not open within ${timeoutMs} ms`,
        ),
      ),
    );
  }

  private _onHead(outgoing: Outgoing, response: IncomingMessage, redirectsLeft: number): void {
    let next: Outgoing | null;
    try {
      next = redirectedRequest(outgoing, response.statusCode ?? 0, () => response.headers.location);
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
    this._reading = true;
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Each chunk restarts the timer; the wait for the first chunk is not timed.
      this._startTimer('body', this._timeouts.receiveTimeout, ClientFailureKind.receiveTimeout);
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
    const headers = new HttpHeaders(message.rawHeaders);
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

  private _startTimer(
    stage: Exclude<Stage, 'connect'>,
    timeoutMs: number | null,
    kind: ClientFailureKind.sendTimeout | ClientFailureKind.receiveTimeout,
  ): void {
    this._stopTimer();
    if (!active(timeoutMs)) return;
    this._stage = stage;
    this._timer = this._clock.schedule(timeoutMs, () =>
      this._fail(new ClientFailure(kind, STAGE_TEXT[stage](timeoutMs))),
    );
  }

  /** Stops the running timer; with `stage`, only when it guards that stage. */
  private _stopTimer(stage?: Stage): void {
    if (stage !== undefined && stage !== this._stage) return;
    this._timer?.cancel();
    this._timer = null;
    this._stage = null;
  }
}

const STAGE_TEXT: Record<Exclude<Stage, 'connect'>, (ms: number) => string> = {
  send: (ms) => `The body was not sent within ${ms} ms`,
  head: (ms) => `The response head did not arrive within ${ms} ms`,
  body: (ms) => `No body data arrived within ${ms} ms`,
};
