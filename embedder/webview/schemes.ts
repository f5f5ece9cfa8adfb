// The schemes the web view loads itself; a request for any other fails as an unsupported scheme.
const served = new Set(['http', 'https', 'data', 'blob', 'about', 'file']);

/** The schemes above as a script's array literal, for the pages' own side. */
export const servedSchemesLiteral = JSON.stringify([...served]);

export function servedScheme(url: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match !== null && served.has((match[1] as string).toLowerCase());
}
