// Media-type reading for the body handover: type and subtype, parameters checked for form but ignored.

export interface MediaType {
  type: string;
  subtype: string;
}

const TCHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
const QDTEXT = /[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]/;
const QUOTED_PAIR_CHAR = /[\t \x21-\x7e\x80-\xff]/;

class Scanner {
  at = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  peek(): string {
    return this.text.charAt(this.at);
  }

  take(char: string): boolean {
    if (this.peek() !== char) return false;
    this.at++;
    return true;
  }

  whitespace(): void {
    while (this.peek() === ' ' || this.peek() === '\t') this.at++;
  }

  token(): string | null {
    const start = this.at;
    while (!this.done && TCHAR.test(this.peek())) this.at++;
    return this.at > start ? this.text.slice(start, this.at) : null;
  }

  quotedString(): boolean {
    if (!this.take('"')) return false;
    while (!this.done) {
      const char = this.peek();
      this.at++;
      if (char === '"') return true;
      if (char === '\\') {
        if (this.done || !QUOTED_PAIR_CHAR.test(this.peek())) return false;
        this.at++;
      } else if (!QDTEXT.test(char)) {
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
    if (scanner.done || scanner.peek() === ';') continue;
    if (scanner.token() === null || !scanner.take('=')) return null;
    if (scanner.token() === null && !scanner.quotedString()) return null;
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase() };
}

export function isJsonMediaType(contentType: string | undefined): boolean {
  const media = contentType === undefined ? null : parseMediaType(contentType);
  if (media === null) return false;
  const essence = `${media.type}/${media.subtype}`;
  return essence === 'application/json' || essence === 'text/json' || media.subtype.endsWith('+json');
}
