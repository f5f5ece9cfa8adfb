// For a backend that sends with the push provider's official Node server library: that library
// reaches two fixed hosts (the token endpoint's and the sending interface's) over HTTPS, and its
// batch sends over HTTP/2 without any agent. `routeServerLibrary` steers both to this service,
// verifying the service's own certificate under its own name, and leaves every other host alone.
//
//   const agent = routeServerLibrary({ origin: 'https://push.example.org' });
//   initializeApp({ credential: cert('service-account.json', agent), httpAgent: agent });
import http2 from 'node:http2';
import { Agent, type AgentOptions } from 'node:https';
import { isIP, type Socket } from 'node:net';
import * as tls from 'node:tls';

/** The hosts the server library has built in. */
export const SERVER_LIBRARY_HOSTS = ['oauth2.googleapis.com', 'fcm.googleapis.com'];

export interface ServiceRoute {
  /** https://host:port of the push service. */
  origin: string;
  /** Certificates to trust beyond the system's, when the service's authority is a private one. */
  ca?: string[];
}

function connectToService(route: ServiceRoute, alpn: string): Socket {
  const { hostname, port } = new URL(route.origin);
  const host = hostname.replace(/^\[|\]$/g, '');
  return tls.connect({
    host,
    port: Number(port || 443),
    ...(isIP(host) ? {} : { servername: host }),
    ...(route.ca ? { ca: [...tls.rootCertificates, ...route.ca] } : {}),
    ALPNProtocols: [alpn],
  });
}

class RoutedAgent extends Agent {
  constructor(
    private readonly route: ServiceRoute,
    options: AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    options: { host?: string | null; hostname?: string | null },
    callback?: (error: Error | null, socket: Socket) => void,
  ): Socket {
    const host = options.hostname ?? options.host ?? '';
    if (!SERVER_LIBRARY_HOSTS.includes(host))
      return (Agent.prototype.createConnection as (o: unknown, c: unknown) => Socket).call(
        this,
        options,
        callback,
      );
    return connectToService(this.route, 'http/1.1');
  }
}

/** The route of the latest call; the library's HTTP/2 sessions take no agent to carry it. */
let http2Route: ServiceRoute | null = null;

/**
 * The agent to give the library's credential and app; also routes the library's HTTP/2
 * sessions (`http2.connect` is wrapped, once, for its hosts: they take no agent).
 */
export function routeServerLibrary(route: ServiceRoute): Agent {
  if (http2Route === null) {
    const connect = http2.connect;
    http2.connect = ((authority: string | URL, ...rest: unknown[]) => {
      const url = new URL(authority);
      if (!SERVER_LIBRARY_HOSTS.includes(url.hostname))
        return (connect as (...a: unknown[]) => http2.ClientHttp2Session)(authority, ...rest);
      const options = (typeof rest[0] === 'object' && rest[0] !== null ? rest[0] : {}) as object;
      const listener = rest.find((item) => typeof item === 'function');
      const session = connect(
        authority,
        { ...options, createConnection: () => connectToService(http2Route as ServiceRoute, 'h2') },
        listener as undefined,
      );
      // The library sends ':scheme' as 'https:', which the provider's front end lets pass and
      // standard HTTP/2 servers refuse as a protocol error; it is mended on the way out.
      const request = session.request.bind(session);
      session.request = (headers, ...more) => request({ ...headers, ':scheme': 'https' }, ...more);
      return session;
    }) as typeof http2.connect;
  }
  http2Route = route;
  return new RoutedAgent(route, { keepAlive: true });
}
