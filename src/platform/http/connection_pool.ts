// A client's connection pool: keep-alive HTTPS connections, closed after 3 s idle, with its own
// connection time-out for new connections.
import type { ClientRequest } from 'node:http';
import * as https from 'node:https';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import { type Clock, systemClock, type Timer } from '../clock/clock.js';
import { tlsOptionsFor } from './named_host_authority.js';

export const IDLE_CLOSE_MS = 3000;

/** What a pool trusts; the process-wide factory of pools hands it on. */
export interface SecurityContext {
  /** PEM certificates trusted as roots in addition to the standard ones; verification stays on. */
  trustedCertificates?: string[];
}

function connectionTimedOut(timeoutMs: number): Error {
  return Object.assign(new Error(`Connection timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' });
}

function agentOptions(context: SecurityContext | undefined): https.AgentOptions {
  const trusted = context?.trustedCertificates ?? [];
  if (trusted.length === 0) return { keepAlive: true };
  // Made once per pool: a context per connection would parse the whole root store each time.
  return {
    keepAlive: true,
    secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...trusted] }),
  };
}

/** Header values by name; any case, as they are sent in lower case. */
export type RequestHeaders = Readonly<Record<string, string | number>>;

/**
 * The head's headers as name, value, name, value..., every name in lower case: the given headers,
 * then host and connection unless given. Node sends such a list as it is; it would otherwise add
 * Host and Connection itself, capitalised.
 */
function headerLines(url: URL, headers: RequestHeaders | undefined): string[] {
  const lines: string[] = [];
  let host = false;
  let connection = false;
  for (const name in headers) {
    const lower = name.toLowerCase();
    host ||= lower === 'host';
    connection ||= lower === 'connection';
    lines.push(lower, String(headers[name]));
  }
  if (!host) lines.push('host', url.host);
  if (!connection) lines.push('connection', 'keep-alive');
  return lines;
}

/**
 * A request as the pool placed it. The agent hands out a free connection, or starts a new one, while
 * the request is being made; only when it has to queue the request is neither known yet.
 */
export interface PooledRequest {
  request: ClientRequest;
  /** An idle connection was taken: the request is open. */
  reused: boolean;
  /** The new connection being made for it. */
  connection: Duplex | null;
}

/** What the pool hears from its agent about each connection. */
interface SocketHooks {
  created(socket: Duplex): void;
  idle(socket: Duplex): void;
  reused(socket: Duplex): void;
}

class PoolAgent extends https.Agent {
  constructor(
    private readonly _hooks: SocketHooks,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ) {
    // A pool's own security context, when it has one, takes precedence over a named host's authority.
    const named = tlsOptionsFor(options.servername || options.hostname || options.host);
    // Both address families, as Node 20 does by default: on Node 18 a name whose first address is
    // IPv6 (localhost is ::1 too in Debian's hosts file) would be tried on that one alone.
    const connect = { ...options, autoSelectFamily: true, ...named } as https.RequestOptions;
    const socket = super.createConnection(connect, callback);
    if (socket) this._hooks.created(socket);
    return socket;
  }

  override keepSocketAlive(socket: Duplex): boolean {
    const keep = super.keepSocketAlive(socket) as unknown as boolean;
    if (keep) this._hooks.idle(socket);
    return keep;
  }

  override reuseSocket(socket: Duplex, request: ClientRequest): void {
    this._hooks.reused(socket);
    super.reuseSocket(socket, request);
  }
}

export class ConnectionPool {
  /** Time-out for making a new connection (TCP and TLS), in ms; null for none. */
  connectionTimeout: number | null = null;
  private readonly _agent: PoolAgent;
  private readonly _connecting = new Map<Duplex, Timer>();
  private readonly _idleSince = new Map<Duplex, number>();
  // One timer for all idle connections, due when the longest-idle one reaches its limit: a busy pool
  // then costs no timer per request.
  private _idleSweep: Timer | null = null;
  private _justCreated: Duplex | null = null;

  constructor(
    context?: SecurityContext,
    private readonly _clock: Clock = systemClock,
  ) {
    this._agent = new PoolAgent(
      {
        created: (socket) => {
          this._justCreated = socket;
          this._watchConnecting(socket);
        },
        idle: (socket) => {
          this._idleSince.set(socket, this._clock.now());
          this._idleSweep ??= this._clock.schedule(IDLE_CLOSE_MS, () => this._closeIdle());
        },
        reused: (socket) => this._notIdle(socket),
      },
      agentOptions(context),
    );
  }

  /** Opens a request on a pooled connection; `headers` go before host and connection. */
  request(url: URL, method: string, headers?: RequestHeaders): ClientRequest {
    return this.place(url, method, headers).request;
  }

  /** Like `request`, also telling which connection the request got. */
  place(url: URL, method: string, headers?: RequestHeaders): PooledRequest {
    this._justCreated = null;
    const request = https.request(url, { method, headers: headerLines(url, headers), agent: this._agent });
    const connection = this._justCreated;
    this._justCreated = null;
    return { request, reused: request.reusedSocket, connection };
  }

  /** Connections currently idle in the pool. */
  get idleConnections(): number {
    return Object.values(this._agent.freeSockets).reduce((sum, list) => sum + (list?.length ?? 0), 0);
  }

  private _watchConnecting(socket: Duplex): void {
    socket.once('close', () => {
      this._stopConnecting(socket);
      this._notIdle(socket);
    });
    const timeoutMs = this.connectionTimeout;
    if (timeoutMs === null || timeoutMs <= 0) return;
    this._connecting.set(
      socket,
      this._clock.schedule(timeoutMs, () => {
        this._connecting.delete(socket);
        socket.destroy(connectionTimedOut(timeoutMs));
      }),
    );
    socket.once('secureConnect', () => this._stopConnecting(socket));
  }

  private _stopConnecting(socket: Duplex): void {
    this._connecting.get(socket)?.cancel();
    this._connecting.delete(socket);
  }

  // With nothing idle the sweep has nothing to do, and it would only keep the process alive.
  private _notIdle(socket: Duplex): void {
    if (!this._idleSince.delete(socket) || this._idleSince.size > 0) return;
    this._idleSweep?.cancel();
    this._idleSweep = null;
  }

  private _closeIdle(): void {
    this._idleSweep = null;
    const now = this._clock.now();
    let nextDue = Number.POSITIVE_INFINITY;
    for (const [socket, since] of this._idleSince) {
      const left = since + IDLE_CLOSE_MS - now;
      if (left <= 0) {
        this._idleSince.delete(socket);
        socket.destroy();
      } else {
        nextDue = Math.min(nextDue, left);
      }
    }
    if (nextDue !== Number.POSITIVE_INFINITY) {
      this._idleSweep = this._clock.schedule(nextDue, () => this._closeIdle());
    }
  }
}
