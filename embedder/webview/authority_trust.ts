// A certificate authority the application trusts beside the system's, for the hosts it names only:
// the devkit's local one for loopback names, or a site's own for its staging servers. The
// application names both in the environment. WebKit has no per-view trust store, so a certificate
// it refuses is checked here against that authority alone, and on success allowed for that one
// host. Every other host keeps WebKit's standard verification.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';

export const AUTHORITY_FILE_VARIABLE = 'EMBEDDER_AUTHORITY_FILE';
/** The host names, separated by commas. */
export const AUTHORITY_HOSTS_VARIABLE = 'EMBEDDER_AUTHORITY_HOSTS';
/** How long a load waits for the host's certificate to be fetched ahead before it goes anyway. */
const AHEAD_SECONDS = 2;

export interface Vouched {
  host: string;
  certificate: Gio.TlsCertificate;
}

export class AuthorityTrust {
  /** Hosts whose certificate has been vouched for: WebKit allows it from then on. */
  private readonly vouched = new Set<string>();

  private constructor(
    private readonly authority: Gio.TlsDatabase,
    private readonly hosts: ReadonlySet<string>,
  ) {}

  /** The trust named by the environment, or null when it names no authority. */
  static fromEnvironment(): AuthorityTrust | null {
    const file = GLib.getenv(AUTHORITY_FILE_VARIABLE);
    const hosts = (GLib.getenv(AUTHORITY_HOSTS_VARIABLE) ?? '').split(',').filter((host) => host !== '');
    if (!file || hosts.length === 0) return null;
    return new AuthorityTrust(Gio.TlsFileDatabase.new(file), new Set(hosts.map(hostName)));
  }

  /**
   * The named host of `uri` if the authority vouches for `certificate` there. It may have been
   * allowed there already: the page and its own resource report the same refusal, in either order.
   */
  vouchedHost(uri: string, certificate: Gio.TlsCertificate): string | null {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const host = parsed.get_host();
    if (!host || !this.hosts.has(hostName(host))) return null;
    const port = parsed.get_port();
    const identity = Gio.NetworkAddress.new(host, port > 0 ? port : 443);
    const problems = this.authority.verify_chain(
      certificate,
      Gio.TLS_DATABASE_PURPOSE_AUTHENTICATE_SERVER,
      identity,
      null,
      Gio.TlsDatabaseVerifyFlags.NONE,
      null,
    );
    if (problems !== Gio.TlsCertificateFlags.NO_FLAGS) return null;
    this.vouched.add(hostName(host));
    return host;
  }

  /**
   * Before the first load of a named host: its certificate, fetched over a connection of our own
   * that trusts the authority alone, so that it can be allowed before WebKit meets it. Else WebKit
   * refuses the load once and it is sent again, which costs the first page of a start a tenth of
   * a second. `done` gets null for any other host, one already vouched for, or any failure: the
   * load then goes as it would have.
   */
  vouchAhead(uri: string, done: (vouched: Vouched | null) => void): void {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const host = parsed.get_host();
    const name = host ? hostName(host) : '';
    if (
      !host ||
      parsed.get_scheme().toLowerCase() !== 'https' ||
      !this.hosts.has(name) ||
      this.vouched.has(name)
    ) {
      done(null);
      return;
    }
    const port = parsed.get_port();
    const client = new Gio.SocketClient({ tls: true, timeout: AHEAD_SECONDS });
    let certificate: Gio.TlsCertificate | null = null;
    GObject.Object.prototype.connect.call(
      client,
      'event',
      (_client: Gio.SocketClient, event: Gio.SocketClientEvent, _to: unknown, stream: Gio.IOStream) => {
        const tls = stream as Gio.TlsConnection;
        if (event === Gio.SocketClientEvent.TLS_HANDSHAKING) tls.set_database(this.authority);
        if (event === Gio.SocketClientEvent.TLS_HANDSHAKED) certificate = tls.get_peer_certificate();
      },
    );
    client.connect_async(Gio.NetworkAddress.new(host, port > 0 ? port : 443), null, (_client, result) => {
      try {
        client.connect_finish(result).close(null);
      } catch {
        done(null);
        return;
      }
      if (!certificate) {
        done(null);
        return;
      }
      this.vouched.add(name);
      done({ host, certificate });
    });
  }
}

/** Host names compare without case and without a final dot. */
function hostName(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}
