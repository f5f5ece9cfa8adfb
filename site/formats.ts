// The checks behind the schema's "format" keywords: each says what is wrong with a value, or null
// when it is sound. Files are looked up from the configuration's folder.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** The smallest drawing every icon size is made from without blowing it up. */
export const MIN_ICON_SIZE = 128;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type FormatCheck = (value: string, folder: string) => string | null;

/** Width and height from a PNG's header chunk. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The 24 bytes are the 8 of the signature, 4 of the first chunk's length, 4 of its type, then
  // width and height as 4-byte big-endian numbers at offsets 16 and 20. Nothing after them is
  // read.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The size an SVG draws at, as librsvg (which makes the icons) reads its width, height and viewBox. */
export function svgSize(file: string): { width: number; height: number } {
  let png: Buffer;
  try {
    // The picture comes back on standard output, so no temporary file is needed. Standard error is
    // piped as well, because the handler below takes its message from there.
    png = execFileSync('rsvg-convert', ['--format', 'png', file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 256 * 1024 * 1024,
    });
  } catch (error) {
    // When the program could not be started there is no text on standard error, and the error's
    // own message is used instead.
    const stderr = String((error as { stderr?: Buffer }).stderr ?? '').trim();
    throw new Error(stderr || (error as Error).message);
  }
  const size = pngSize(png);
  if (!size) throw new Error('rsvg-convert gave no picture');
  return size;
}

function missingFile(value: string, folder: string): string | null {
  const file = resolve(folder, value);
  // Has to come before `statSync`, which throws for a path that does not exist.
  if (!existsSync(file)) return `the file ${file} does not exist`;
  if (!statSync(file).isFile()) return `${file} is not a file`;
  return null;
}

/** What is wrong with "host[:port]"; ports are refused when `port` is false. */
function hostProblem(value: string, port: boolean): string | null {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(value);
  if (scheme) return `it has a scheme ("${scheme[1]}://")`;
  const slash = value.indexOf('/');
  if (slash >= 0) return `it has a path ("${value.slice(slash)}")`;
  if (value.includes('@')) return 'it has a user part (before "@")';
  if (/[?#]/.test(value)) return 'it has a query or a fragment';
  // An IPv6 address: bare (::1), or in brackets before a port ([::1]:8443).
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(value);
  // One colon separates a host from its port; two or more without brackets can only be a bare IPv6
  // address, which takes no port.
  const ipv6 = bracketed !== null || (value.match(/:/g)?.length ?? 0) > 1;
  // "[::1]:8443" gives "::1" and "8443", "::1" stays whole, "localhost:8443" gives "localhost" and
  // "8443", and "localhost" leaves the port undefined.
  const [name, portText] = bracketed
    ? [bracketed[1] ?? '', bracketed[2]]
    : ipv6
      ? [value, undefined]
      : value.split(':');
  if (portText !== undefined) {
    if (!port) return `it has a port (":${portText}")`;
    const number = Number(portText);
    // The digit test refuses what `Number` alone would accept, such as "1e3". It also catches the
    // empty port of "localhost:", which is "" and not undefined.
    if (!/^[0-9]+$/.test(portText) || number < 1 || number > 65535)
      return `its port "${portText}" is not 1 to 65535`;
  }
  if (ipv6) return isIP(name) === 6 ? null : `"${name}" is not an address`;
  if (!name || name.split('.').some((label) => !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?$/.test(label))) {
    return `"${name}" is not a host name`;
  }
  return null;
}

export const formats: Record<string, FormatCheck> = {
  'reverse-dns': (value) => {
    const parts = value.split('.');
    if (parts.length < 3) return `"${value}" has ${parts.length} part${parts.length === 1 ? '' : 's'}`;
    const bad = parts.find((part) => !/^[A-Za-z_][A-Za-z0-9_]*$/.test(part));
    // Compared with undefined because the bad part may be "", which is falsy: "org..app" has three
    // parts, and the middle one is found here.
    if (bad !== undefined) {
      if (bad === '') return `"${value}" has an empty part`;
      return /^[0-9]/.test(bad)
        ? `its part "${bad}" starts with a digit`
        : `its part "${bad}" has other characters`;
    }
    return value.length > 255 ? 'it is longer than 255 characters' : null;
  },
  host: (value) => hostProblem(value, true),
  'host-name': (value) => hostProblem(value, false),
  'https-url': (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `"${value}" is not an address`;
    }
    return url.protocol === 'https:' ? null : `it starts with "${url.protocol}//"`;
  },
  'svg-icon': (value, folder) => {
    const missing = missingFile(value, folder);
    if (missing) return missing;
    let size: { width: number; height: number };
    try {
      // Runs rsvg-convert on the drawing, so a machine without that program gets an error here for
      // any icon.
      size = svgSize(resolve(folder, value));
    } catch (error) {
      return `it cannot be read as SVG (${(error as Error).message})`;
    }
    const { width, height } = size;
    if (width !== height) return `it is ${width} x ${height}, not square`;
    // Width alone is enough, since the two sides are known to be equal by now.
    if (width < MIN_ICON_SIZE)
      return `it is ${width} x ${height}, smaller than ${MIN_ICON_SIZE} x ${MIN_ICON_SIZE}`;
    return null;
  },
  'png-file': (value, folder) =>
    missingFile(value, folder) ??
    (pngSize(readFileSync(resolve(folder, value))) ? null : 'the file is not a PNG picture'),
  'pem-file': (value, folder) => {
    const missing = missingFile(value, folder);
    if (missing) return missing;
    try {
      // The object is dropped: only whether the constructor accepts the bytes counts, and the
      // certificate's dates are not looked at.
      new X509Certificate(readFileSync(resolve(folder, value)));
      return null;
    } catch {
      return 'the file holds no PEM certificate';
    }
  },
};
