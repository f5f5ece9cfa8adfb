// The process-wide factory of connection pools. Start-up installs a subclass in `HttpOverrides.global`;
// while none is installed, clients use the platform's default factory (this base class).
import { ConnectionPool, type SecurityContext } from './connection_pool.js';

export class HttpOverrides {
  static global: HttpOverrides | null = null;

  /** The platform's default factory: a keep-alive pool with standard certificate verification. */
  createHttpClient(context?: SecurityContext): ConnectionPool {
    return new ConnectionPool(context);
  }
}

const platformDefault = new HttpOverrides();

/** The factory in force for a pool made now. */
export function currentHttpOverrides(): HttpOverrides {
  return HttpOverrides.global ?? platformDefault;
}
