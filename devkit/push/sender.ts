// A backend's sending code in miniature, done the standard way: an access token from the
// service-account file through the token endpoint, then messages:send with it as bearer.
import { Agent, request } from 'node:https';
import * as tls from 'node:tls';
import { JWT_BEARER_GRANT } from '../../push_server/access_tokens.js';
import { type ServiceAccount, signAssertion } from './service_account.js';

export interface Answer {
  status: number;
  body: unknown;
}

/** Keep-alive connections; `trusted` are extra roots, for callers that do not trust the local authority process-wide. */
export function senderAgent(trusted: string[] = []): Agent {
  // Giving `ca` replaces Node's default roots instead of adding to them, so the bundled ones are
  // listed again beside the extras.
  return new Agent({
    keepAlive: true,
    ...(trusted.length > 0 ? { ca: [...tls.rootCertificates, ...trusted] } : {}),
  });
}

/**
 * Resolves whatever the HTTP status, so callers check it themselves; a connection error rejects.
 */
export function post(
  url: string,
  body: string,
  headers: Record<string, string>,
  agent: Agent,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
    // short count would not match the body sent.
    const outgoing = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        agent,
      },
      (response) => {
        // Decoded only once joined, since a chunk may end in the middle of a multi-byte character.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // Stays the raw text when the answer is not JSON, such as an empty body.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export class Sender {
  /**
   * Null until a token request succeeds, then kept for the life of the instance.
   */
  private accessToken: string | null = null;
  readonly agent: Agent;

  constructor(
    readonly account: ServiceAccount,
    trusted: string[] = [],
  ) {
    this.agent = senderAgent(trusted);
  }

  async bearer(): Promise<string> {
    // A failed request stores nothing, so the next call asks again.
    if (this.accessToken) return this.accessToken;
    const form = new URLSearchParams({
      grant_type: JWT_BEARER_GRANT,
      assertion: signAssertion(this.account),
    });
    const answer = await post(
      this.account.token_uri,
      form.toString(),
      { 'content-type': 'application/x-www-form-urlencoded' },
      this.agent,
    );
    // On a plain-text body this reads undefined, which ends in the error below with the text in
    // it.
    const token = (answer.body as { access_token?: unknown }).access_token;
    if (answer.status !== 200 || typeof token !== 'string')
      throw new Error(`The token endpoint refused: ${answer.status} ${JSON.stringify(answer.body)}`);
    this.accessToken = token;
    return token;
  }

  /** Sends `{message, validate_only?}` as given and returns the service's answer. */
  async send(body: object, project = this.account.project_id): Promise<Answer> {
    const url = new URL(`/v1/projects/${encodeURIComponent(project)}/messages:send`, this.account.token_uri);
    return post(
      url.href,
      JSON.stringify(body),
      { 'content-type': 'application/json', authorization: `Bearer ${await this.bearer()}` },
      this.agent,
    );
  }
}
