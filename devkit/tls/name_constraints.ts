// DER of the name-constraints extension value, which the certificate library has no builder for.
// Only permitted subtrees of DNS names and IP ranges are needed: enough to fence a local CA to loopback.
import { isIP } from 'node:net';

function derLength(length: number): number[] {
  if (length < 0x80) return [length];
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

function tlv(tag: number, content: number[]): number[] {
  return [tag, ...derLength(content.length), ...content];
}

function ipBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split('.').map(Number);
  // Expand "::" and read eight 16-bit groups.
  const [head = '', tail] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...tailGroups];
  return groups.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

function maskBytes(prefix: number, size: number): number[] {
  return Array.from({ length: size }, (_, i) => {
    const bits = Math.min(8, Math.max(0, prefix - i * 8));
    return (0xff << (8 - bits)) & 0xff;
  });
}

/** One permitted subtree: a DNS name ("localhost" also covers "*.localhost"), an address, or a CIDR range. */
function generalName(entry: string): number[] {
  const [address = '', prefixText] = entry.split('/');
  const family = isIP(address);
  if (family === 0) {
    if (prefixText !== undefined) throw new Error(`Not an address range: ${entry}`);
    return tlv(0x82, [...Buffer.from(entry, 'ascii')]);
  }
  const bytes = ipBytes(address);
  const prefix = prefixText === undefined ? bytes.length * 8 : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > bytes.length * 8)
    throw new Error(`Bad prefix: ${entry}`);
  return tlv(0x87, [...bytes, ...maskBytes(prefix, bytes.length)]);
}

export function permittedSubtreesDer(permitted: string[]): ArrayBuffer {
  if (permitted.length === 0) throw new Error('Name constraints need at least one permitted name');
  const subtrees = permitted.flatMap((entry) => tlv(0x30, generalName(entry)));
  return new Uint8Array(tlv(0x30, tlv(0xa0, subtrees))).buffer;
}
