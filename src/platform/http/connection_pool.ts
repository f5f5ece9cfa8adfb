// A client's connection pool: keep-alive HTTPS connections, closed after 3 s idle, with its own
// connection time-out for new connections.
import type { ClientRequest, OutgoingHttpHeaders } from 'node:http';
import * as https from 'node:https';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import { type Clock, systemClock, type Timer } from '../clock/clock.js';
import type { SecurityContext } from './overrides.js';

export const IDLE_CLOSE_MS = 3000;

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

class PoolAgent extends https.Agent {
  constructor(
    private readonly _pool: ConnectionPool,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ) {
    const socket = super.createConnection(options, callback);
    if (socket) this._pool.watchConnecting(socket);
    return socket;
  }

  override keepSocketAlive(socket: Duplex): boolean {
    const keep = super.keepSocketAlive(socket) as unknown as boolean;
    if (keep) this._pool.watchIdle(socket);
    return keep;
  }

  override reuseSocket(socket: Duplex, request: ClientRequest): void {
    this._pool.stopWatching(socket);
    super.reuseSocket(socket, request);
  }
}

export class ConnectionPool {
  /** Time-out for making a new connection (TCP and TLS), in ms; null for none. */
  connectionTimeout: number | null = null;
  private readonly _agent: PoolAgent;
  private readonly _timers = new Map<Duplex, Timer>();
  private readonly _closeWatched = new WeakSet<Duplex>();

  constructor(
    context?: SecurityContext,
    private readonly _clock: Clock = systemClock,
  ) {
    this._agent = new PoolAgent(this, agentOptions(context));
  }

  /** Opens a request on a pooled connection; `headers` are all the client adds to Node's own. */
  request(url: URL, method: string, headers?: OutgoingHttpHeaders): ClientRequest {
    return https.request(
      url,
      headers ? { method, headers, agent: this._agent } : { method, agent: this._agent },
    );
  }

  /** Connections currently idle in the pool. */
  get idleConnections(): number {
    return Object.values(this._agent.freeSockets).reduce((sum, list) => sum + (list?.length ?? 0), 0);
  }

  watchConnecting(socket: Duplex): void {
    const timeoutMs = this.connectionTimeout;
    if (timeoutMs === null || timeoutMs <= 0) return;
    this._watch(socket, timeoutMs, () => socket.destroy(connectionTimedOut(timeoutMs)));
    socket.once('secureConnect', () => this.stopWatching(socket));
  }

  watchIdle(socket: Duplex): void {
    this._watch(socket, IDLE_CLOSE_MS, () => socket.destroy());
  }

  stopWatching(socket: Duplex): void {
    this._timers.get(socket)?.cancel();
    this._timers.delete(socket);
  }

  private _watch(socket: Duplex, delayMs: number, onExpiry: () => void): void {
    this.stopWatching(socket);
    if (!this._closeWatched.has(socket)) {
      this._closeWatched.add(socket);
      socket.once('close', () => this.stopWatching(socket));
    }
    this._timers.set(
      socket,
      this._clock.schedule(delayMs, () => {
        this._timers.delete(socket);
        onExpiry();
      }),
    );
  }
}
