// The devkit's local certificate authority, trusted for loopback hosts only, as the application's
// HTTP client trusts it: the same file, named in NODE_EXTRA_CA_CERTS. WebKit has no per-view trust
// store, so a certificate it refuses is checked here against that authority alone, and on success
// allowed for that one host. Every other host keeps WebKit's standard verification.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

export const AUTHORITY_VARIABLE = 'NODE_EXTRA_CA_CERTS';

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return Gio.InetAddress.new_from_string(name)?.get_is_loopback() ?? false;
}

export class LoopbackTrust {
  private constructor(private readonly authority: Gio.TlsDatabase) {}

  /** The trust named by the environment, or null when it names no authority. */
  static fromEnvironment(): LoopbackTrust | null {
    const file = GLib.getenv(AUTHORITY_VARIABLE);
    return file ? new LoopbackTrust(Gio.TlsFileDatabase.new(file)) : null;
  }

  /**
   * The loopback host of `uri` if the authority vouches for `certificate` there. It may have been
   * allowed there already: the page and its own resource report the same refusal, in either order.
   */
  vouchedHost(uri: string, certificate: Gio.TlsCertificate): string | null {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const host = parsed.get_host();
    if (!host || !isLoopbackHost(host)) return null;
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
