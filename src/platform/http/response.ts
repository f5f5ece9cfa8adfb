// A response as the HTTP stack hands it over.

/** Response headers: names matched without regard to case, each with its list of values. */
export class HttpHeaders {
  private readonly _entries: ReadonlyMap<string, readonly string[]>;

  constructor(values: Record<string, readonly string[] | undefined>) {
    const entries = new Map<string, readonly string[]>();
    for (const [name, list] of Object.entries(values)) {
      if (list !== undefined) entries.set(name.toLowerCase(), list);
    }
    this._entries = entries;
  }

  /** The first value of the header, or undefined when it is absent. */
  value(name: string): string | undefined {
    return this._entries.get(name.toLowerCase())?.[0];
  }

  values(name: string): readonly string[] {
    return this._entries.get(name.toLowerCase()) ?? [];
  }

  names(): string[] {
    return [...this._entries.keys()];
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

export interface HttpResponse {
  statusCode: number;
  headers: HttpHeaders;
  /** A decoded JSON value under a JSON content type (null for an empty body), text otherwise. */
  body: JsonValue;
}
