// The local backend: the three endpoints the application calls, answering as a real deployment does
// (the launch link as JSON text under a non-JSON content type), and recording what it receives.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { targetPath } from '../push_server/request_target.js';
import { listen } from './listen.js';

/**
 * One object for the life of the backend, changed in place by the request handler, so a holder
 * sees new values without asking again. Tokens are kept as received, duplicates and empty ones
 * included.
 */
export interface BackendRecord {
  counterReports: number;
  tokens: string[];
}

export interface Backend {
  server: Server;
  origin: string;
  record: BackendRecord;
  close(): Promise<void>;
}

export interface BackendOptions {
  host: string;
  port: number;
  cert: string;
  key: string;
  /** The launch link the backend hands out. */
  launchLink: string;
  log?: (line: string) => void;
  /** How long every answer is held back, to play a slow backend; none by default. */
  answerDelayMs?: number;
}

const MAX_BODY = 64 * 1024;

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Counted before the chunk is kept, so no more than 65,536 bytes are ever collected; a body of
    // exactly that size still passes.
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The value of one text field of a multipart form, or null when the form lacks it. */
export function formField(contentType: string | undefined, body: Buffer, name: string): string | null {
  // The first group takes an optional quote and `\1` asks for the same at the end, so
  // `boundary=abc` and `boundary="abc"` both yield abc.
  const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType ?? '')?.[2];
  if (!boundary) return null;
  for (const part of body.toString('utf8').split(`--${boundary}`)) {
    const headerEnd = part.indexOf('\r\n\r\n');
    // The pieces before the first delimiter and after the last hold no blank line, and are skipped
    // here.
    if (headerEnd < 0) continue;
    const header = part.slice(0, headerEnd);
    if (!new RegExp(`name="${name}"`, 'i').test(header)) continue;
    // Skips the four characters of the blank line and drops the one line break that belongs to the
    // next delimiter; earlier breaks stay in the value. An empty field gives '', which callers can
    // tell from the null of a missing one.
    return part.slice(headerEnd + 4).replace(/\r\n$/, '');
  }
  return null;
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  // The length is in bytes: a string's own length would be too small for text outside ASCII and
  // cut the answer short.
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? (() => {});
  const delayMs = options.answerDelayMs ?? 0;
  // Only the answer is held back. Counting, recording and logging happen at once, so the record
  // can be ahead of what the client has seen.
  const answer: typeof send = (...args) => {
    if (delayMs > 0) setTimeout(() => send(...args), delayMs);
    else send(...args);
  };
  const record: BackendRecord = { counterReports: 0, tokens: [] };
  const server = createServer({ cert: options.cert, key: options.key }, (request, response) => {
    const path = targetPath(request.url);
    if (path === null) return answer(response, 400, 'text/plain', 'the request target is not valid');
    const route = `${request.method} ${path}`;
    if (route === 'GET /index/getapi') {
      log(`backend: launch link requested, answering ${options.launchLink}`);
      answer(
        response,
        200,
        'text/html; charset=utf-8',
        JSON.stringify({ data: [{ url: options.launchLink }] }),
      );
    } else if (route === 'GET /index/counter/1') {
      record.counterReports += 1;
      log(`backend: first-run report received (${record.counterReports} so far)`);
      answer(response, 200, 'text/html; charset=utf-8', 'ok');
    } else if (route === 'POST /index/new_token/') {
      // The second handler takes failures of `readBody` alone, and nothing is recorded for them.
      readBody(request).then(
        (body) => {
          const token = formField(request.headers['content-type'], body, 'tokenID');
          // Only a missing field is refused; an empty token is recorded like another.
          if (token === null) return answer(response, 400, 'text/plain', 'missing tokenID');
          record.tokens.push(token);
          // Logs the length, not the token itself.
          log(`backend: push token registered (${token === '' ? 'empty' : `${token.length} characters`})`);
          answer(response, 200, 'text/html; charset=utf-8', 'ok');
        },
        (error: Error) => answer(response, 413, 'text/plain', error.message),
      );
    } else {
      answer(response, 404, 'text/plain', 'not found');
    }
  });
  const origin = await listen(server, options.host, options.port);
  return {
    server,
    origin,
    record,
    // Resolves once the server has stopped accepting connections and the open ones have ended. The
    // callback's error is ignored, so closing a server that is no longer running resolves too.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
