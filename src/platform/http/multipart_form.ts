// A multipart/form-data body of text fields, with its length known before it is written.

/** Draws a whole number from 0 to 4294967295. */
export type Uint32Source = () => number;

// One non-cryptographic source for the whole process: boundaries only need to differ, not be secret.
const processRandom: Uint32Source = () => Math.floor(Math.random() * 0x1_0000_0000);

// 14 characters, beginning with two hyphens.
const BOUNDARY_PREFIX = '--weblaunch-fm';
const CRLF = '\r\n';

function escapeFieldName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

interface Field {
  header: string;
  value: string;
}

export class MultipartForm {
  readonly boundary: string;
  private readonly _fields: Field[];

  /** One text field per entry, in order; an absent value becomes an empty one. */
  constructor(fields: Iterable<readonly [string, unknown]>, random: Uint32Source = processRandom) {
    this.boundary = `${BOUNDARY_PREFIX}-${String(random()).padStart(10, '0')}`;
    this._fields = [...fields].map(([name, value]) => ({
      header: `content-disposition: form-data; name="${escapeFieldName(name)}"${CRLF}${CRLF}`,
      value: value === null || value === undefined ? '' : String(value),
    }));
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The body's length in bytes, counted from the pieces rather than from written bytes. */
  get contentLength(): number {
    const boundary = this.boundary.length;
    const parts = this._fields.reduce(
      (sum, f) => sum + boundary + utf8Length(f.header) + utf8Length(f.value) + 6,
      0,
    );
    return parts + boundary + 6;
  }

  /** The body's pieces in order: per field delimiter, part header, value, end of part; then the closing line. */
  *pieces(): Generator<Buffer> {
    for (const field of this._fields) {
      yield Buffer.from(`--${this.boundary}${CRLF}`);
      yield Buffer.from(field.header);
      if (field.value !== '') yield Buffer.from(field.value);
      yield Buffer.from(CRLF);
    }
    yield Buffer.from(`--${this.boundary}--${CRLF}`);
  }
}
