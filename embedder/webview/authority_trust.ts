// A certificate authority the application trusts beside the system's, for the hosts it names only:
// the devkit's local one for loopback names, or a site's own for its staging servers. The
// application names both in the environment. WebKit has no per-view trust store, so a certificate
// it refuses is checked here against that authority alone, and on success allowed for that one
// host. Every other host keeps WebKit's standard verification.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

export const AUTHORITY_FILE_VARIABLE = 'EMBEDDER_AUTHORITY_FILE';
/** The host names, separated by commas. */
export const AUTHORITY_HOSTS_VARIABLE = 'EMBEDDER_AUTHORITY_HOSTS';

export class AuthorityTrust {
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
    return problems === Gio.TlsCertificateFlags.NO_FLAGS ? host : null;
  }
}

/** Host names compare without case and without a final dot. */
function hostName(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}
