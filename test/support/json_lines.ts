import type { Readable } from 'node:stream';

/** Reads a stream of JSON lines: each call of the result gives the next line, parsed, waiting if need be. */
export function jsonLines(stream: Readable): () => Promise<Record<string, unknown>> {
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  return () => {
    const line = lines.shift();
    return Promise.resolve(line ?? new Promise<string>((resolve) => waiting.push(resolve))).then(
      (l) => JSON.parse(l) as Record<string, unknown>,
    );
  };
}
