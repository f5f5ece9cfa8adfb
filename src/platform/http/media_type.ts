// Media-type reading for the body handover: type and subtype, parameters checked for form but ignored.

export interface MediaType {
  type: string;
  subtype: string;
}

// Character classes by code point, below 256 (header text is Latin-1).
const TCHAR = new Uint8Array(256);
/**
 * What may stand bare inside a quoted string. The quote (0x22) and the backslash (0x5c) are left
 * out because `quotedString` handles both before it looks here.
 */
const QDTEXT = new Uint8Array(256);
const QUOTED_PAIR = new Uint8Array(256);
for (let code = 0; code < 256; code++) {
  const char = String.fromCharCode(code);
  TCHAR[code] = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/.test(char) ? 1 : 0;
  QDTEXT[code] =
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    code >= 0x80
      ? 1
      : 0;
  QUOTED_PAIR[code] = code === 0x09 || (code >= 0x20 && code <= 0x7e) || code >= 0x80 ? 1 : 0;
}

function within(table: Uint8Array, code: number): boolean {
  // The bound comes first because a string's code units can exceed 255; NaN, read past the end,
  // fails it too.
  return code < 256 && table[code] === 1;
}

class Scanner {
  at = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  private code(): number {
    return this.text.charCodeAt(this.at);
  }

  take(char: string): boolean {
    if (this.text[this.at] !== char) return false;
    this.at++;
    return true;
  }

  whitespace(): void {
    // Needs no end check: past the end `code()` is NaN, which equals neither value.
    while (this.code() === 0x20 || this.code() === 0x09) this.at++;
  }

  /**
   * Null when no character matches, with `at` unmoved, so the caller can try a quoted string at
   * the same place.
   */
  token(): string | null {
    const start = this.at;
    while (!this.done && within(TCHAR, this.code())) this.at++;
    return this.at > start ? this.text.slice(start, this.at) : null;
  }

  /**
   * On false after the opening quote, `at` stays where reading stopped; `parseMediaType` then
   * gives up on the whole text.
   */
  quotedString(): boolean {
    if (!this.take('"')) return false;
    while (!this.done) {
      const code = this.code();
      this.at++;
      if (code === 0x22) return true;
      if (code === 0x5c) {
        if (this.done || !within(QUOTED_PAIR, this.code())) return false;
        this.at++;
      } else if (!within(QDTEXT, code)) {
        return false;
      }
    }
    return false;
  }
}

/** Parses `type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] )`; null when malformed. */
export function parseMediaType(text: string): MediaType | null {
  const scanner = new Scanner(text);
  scanner.whitespace();
  const type = scanner.token();
  if (type === null || !scanner.take('/')) return null;
  const subtype = scanner.token();
  if (subtype === null) return null;
  for (;;) {
    scanner.whitespace();
    if (scanner.done) break;
    if (!scanner.take(';')) return null;
    scanner.whitespace();
    // An empty parameter is allowed: in `text/html;;` the second semicolon is left for the next
    // round to take.
    if (scanner.done || scanner.text[scanner.at] === ';') continue;
    // No whitespace is skipped around the equals sign, so `a/b; c = d` is malformed.
    if (scanner.token() === null || !scanner.take('=')) return null;
    if (scanner.token() === null && !scanner.quotedString()) return null;
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase() };
}

/**
 * A missing or malformed header counts as not JSON, so `handOverBody` returns text.
 * `Application/Problem+JSON; charset=utf-8` is lower-cased by the parser and matches by its
 * suffix.
 */
export function isJsonMediaType(contentType: string | undefined): boolean {
  const media = contentType === undefined ? null : parseMediaType(contentType);
  if (media === null) return false;
  const essence = `${media.type}/${media.subtype}`;
  return essence === 'application/json' || essence === 'text/json' || media.subtype.endsWith('+json');
}
