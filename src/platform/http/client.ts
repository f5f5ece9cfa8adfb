// The HTTP client the backend API client talks through: per-client time-outs, 2xx success, redirects,
// multipart forms, and a connection pool made at the first request by the process-wide factory.
import { type Clock, systemClock } from '../clock/clock.js';
import type { ConnectionPool, SecurityContext } from './connection_pool.js';
import { ClientFailure, ClientFailureKind } from './failure.js';
import type { MultipartForm } from './multipart_form.js';
import { currentHttpOverrides } from './overrides.js';
import type { Outgoing } from './redirects.js';
import { RequestRun } from './request.js';
import type { HttpResponse } from './response.js';

export interface HttpClientOptions {
  /** Milliseconds, or null for none; zero or less also means none. */
  connectTimeout: number | null;
  sendTimeout: number | null;
  receiveTimeout: number | null;
}

export interface HttpClientSettings {
  /** Handed to the factory when the pool is made. */
  securityContext?: SecurityContext;
  /** Drives the time-outs. */
  clock?: Clock;
}

export class HttpClient {
  readonly options: HttpClientOptions = { connectTimeout: null, sendTimeout: null, receiveTimeout: null };
  private readonly _securityContext: SecurityContext | undefined;
  private readonly _clock: Clock;
  private _pool: ConnectionPool | null = null;

  constructor(settings: HttpClientSettings = {}) {
    this._securityContext = settings.securityContext;
    this._clock = settings.clock ?? systemClock;
  }

  get(url: string): Promise<HttpResponse> {
    return this._send('GET', url, null);
  }

  /** POSTs `form` as a multipart/form-data body. */
  postForm(url: string, form: MultipartForm): Promise<HttpResponse> {
    return this._send('POST', url, form);
  }

  private _send(method: Outgoing['method'], url: string, form: MultipartForm | null): Promise<HttpResponse> {
    let address: URL;
    try {
      address = new URL(url);
    } catch (error) {
      return Promise.reject(
        new ClientFailure(ClientFailureKind.unknown, `Not a valid address: ${url}`, { error }),
      );
    }
    try {
      this._pool ??= currentHttpOverrides().createHttpClient(this._securityContext);
    } catch (error) {
      return Promise.reject(error);
    }
    const { connectTimeout } = this.options;
    this._pool.connectionTimeout = connectTimeout !== null && connectTimeout > 0 ? connectTimeout : null;
    return new RequestRun(this._pool, this._clock, { ...this.options }).start({ method, url: address, form });
  }
}
