// A certificate authority trusted beside the system's for the hosts it is named for only (a site's
// staging servers): start-up names it once; every connection to one of those hosts is verified
// against that authority, every other connection the standard way.
import type { ConnectionOptions } from 'node:tls';

export interface NamedHostAuthority {
  /** PEM certificates of the authority. */
  ca: string;
  hosts: string[];
}

let named: { ca: string; hosts: ReadonlySet<string> } | null = null;

function hostName(host: string): string {
  return host
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/^\[(.*)\]$/, '$1');
}

/** null: the system's authorities only. */
export function setNamedHostAuthority(authority: NamedHostAuthority | null): void {
  named = authority && { ca: authority.ca, hosts: new Set(authority.hosts.map(hostName)) };
}

/** The options a connection to `host` is made with beside its own. */
export function tlsOptionsFor(host: string | null | undefined): ConnectionOptions {
  return named && host && named.hosts.has(hostName(host)) ? { ca: named.ca } : {};
}
