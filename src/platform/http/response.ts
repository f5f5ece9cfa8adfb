// A response as the HTTP stack hands it over.

/** Response headers: names matched without regard to case, each with its list of values. */
export class HttpHeaders {
  // Name, value, name, value, ... as received; read by scanning, since most headers are never asked for.
  private readonly _raw: readonly string[];

  constructor(raw: readonly string[]) {
    this._raw = raw;
  }

  /** The first value of the header, or undefined when it is absent. */
  value(name: string): string | undefined {
    const wanted = name.toLowerCase();
    for (let i = 0; i < this._raw.length; i += 2) {
      if (this._raw[i]?.toLowerCase() === wanted) return this._raw[i + 1];
    }
    return undefined;
  }

  values(name: string): string[] {
    const wanted = name.toLowerCase();
    const found: string[] = [];
    for (let i = 0; i < this._raw.length; i += 2) {
      if (this._raw[i]?.toLowerCase() === wanted) found.push(this._raw[i + 1] ?? '');
    }
    return found;
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

export interface HttpResponse {
  statusCode: number;
  headers: HttpHeaders;
  /** A decoded JSON value under a JSON content type (null for an empty body), text otherwise. */
  body: JsonValue;
}
