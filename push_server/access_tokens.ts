// The OAuth 2 side of the push server: the JWT-bearer grant, checked against the public key of one
// of the projects' service accounts, handing out short-lived access tokens that the sending
// interface checks. Access tokens are signed with the store's key, so every node takes them and
// they stay valid across restarts.
import { createHmac, timingSafeEqual, verify } from 'node:crypto';
import type { ProjectConfig, ServiceAccountKey } from './config.js';

export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
export const ACCESS_TOKEN_SECONDS = 3600;
/** The audience server libraries sign for whatever the file's `token_uri` says; the provider's endpoint takes both. */
export const STANDARD_TOKEN_AUDIENCE = 'https://oauth2.googleapis.com/token';
/** Longest assertion a server library may sign. */
const MAX_ASSERTION_SECONDS = 3600;
const CLOCK_SKEW_SECONDS = 60;

export class GrantRefused extends Error {}

export interface Grant {
  access_token: string;
  expires_in: number;
  token_type: 'Bearer';
}

function decodePart(part: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {}
  throw new GrantRefused('Invalid JWT: the assertion is not three base64url JSON parts');
}

export class AccessTokens {
  private readonly accounts = new Map<string, { project: string; account: ServiceAccountKey }>();

  constructor(
    projects: ProjectConfig[],
    /** The server's own token address, the other audience a grant may name. */
    private readonly tokenUri: () => string,
    private readonly signingKey: Buffer,
    private readonly nowSeconds: () => number,
  ) {
    for (const project of projects)
      for (const account of project.serviceAccounts)
        this.accounts.set(account.clientEmail, { project: project.id, account });
  }

  /** Answers a JWT-bearer grant, or refuses it with why. */
  grant(form: URLSearchParams): Grant {
    if (form.get('grant_type') !== JWT_BEARER_GRANT) throw new GrantRefused('Invalid grant_type');
    const [header, payload, signature, ...rest] = (form.get('assertion') ?? '').split('.');
    if (rest.length > 0 || signature === undefined) throw new GrantRefused('Invalid JWT: not three parts');
    const head = decodePart(header);
    const claims = decodePart(payload);
    if (head.alg !== 'RS256') throw new GrantRefused('Invalid JWT: the algorithm must be RS256');
    const known = typeof claims.iss === 'string' ? this.accounts.get(claims.iss) : undefined;
    if (!known) throw new GrantRefused('Invalid JWT: unknown issuer');
    if (head.kid !== undefined && known.account.keyId !== undefined && head.kid !== known.account.keyId)
      throw new GrantRefused('Invalid JWT: unknown key id');
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${payload}`),
      known.account.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) throw new GrantRefused('Invalid JWT Signature.');
    if (claims.aud !== this.tokenUri() && claims.aud !== STANDARD_TOKEN_AUDIENCE)
      throw new GrantRefused('Invalid JWT: the audience must be the token address');
    const now = this.nowSeconds();
    const { iat, exp } = claims;
    if (typeof iat !== 'number' || typeof exp !== 'number')
      throw new GrantRefused('Invalid JWT: iat and exp are required');
    if (iat > now + CLOCK_SKEW_SECONDS) throw new GrantRefused('Invalid JWT: issued in the future');
    if (exp <= now)
      throw new GrantRefused('Invalid JWT: Token must be a short-lived token and in a reasonable timeframe');
    if (exp - iat > MAX_ASSERTION_SECONDS) throw new GrantRefused('Invalid JWT: valid for more than an hour');
    const expires = now + ACCESS_TOKEN_SECONDS;
    const body = Buffer.from(JSON.stringify({ p: known.project, e: expires })).toString('base64url');
    return {
      access_token: `${body}.${this.mac(body)}`,
      expires_in: ACCESS_TOKEN_SECONDS - 1,
      token_type: 'Bearer',
    };
  }

  /** The project an access token was granted for, or null when it is not a current one of ours. */
  projectOf(accessToken: string): string | null {
    const [body, mac, ...rest] = accessToken.split('.');
    if (body === undefined || mac === undefined || rest.length > 0) return null;
    const expected = Buffer.from(this.mac(body));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const { p, e } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { p: string; e: number };
    return e > this.nowSeconds() ? p : null;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.signingKey).update(body).digest('base64url');
  }
}
