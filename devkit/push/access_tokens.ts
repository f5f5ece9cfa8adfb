// The OAuth 2 side of the local push service: the JWT-bearer grant, checked against the service
// account's key, handing out short-lived access tokens that the sending interface checks. Access
// tokens are signed with a key derived from the account's, so they stay valid across restarts.
import { createHash, createHmac, createPublicKey, timingSafeEqual, verify } from 'node:crypto';
import type { ServiceAccount } from './service_account.js';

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
  private readonly publicKey;
  private readonly signingKey: Buffer;

  constructor(
    private readonly account: ServiceAccount,
    private readonly nowSeconds: () => number,
  ) {
    this.publicKey = createPublicKey(account.private_key);
    this.signingKey = createHash('sha256').update('access tokens\0').update(account.private_key).digest();
  }

  /** Answers a JWT-bearer grant, or refuses it with why. */
  grant(form: URLSearchParams): Grant {
    if (form.get('grant_type') !== JWT_BEARER_GRANT) throw new GrantRefused('Invalid grant_type');
    const [header, payload, signature, ...rest] = (form.get('assertion') ?? '').split('.');
    if (rest.length > 0 || signature === undefined) throw new GrantRefused('Invalid JWT: not three parts');
    const head = decodePart(header);
    const claims = decodePart(payload);
    if (head.alg !== 'RS256') throw new GrantRefused('Invalid JWT: the algorithm must be RS256');
    if (head.kid !== undefined && head.kid !== this.account.private_key_id)
      throw new GrantRefused('Invalid JWT: unknown key id');
    if (claims.iss !== this.account.client_email) throw new GrantRefused('Invalid JWT: unknown issuer');
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${payload}`),
      this.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) throw new GrantRefused('Invalid JWT Signature.');
    if (claims.aud !== this.account.token_uri && claims.aud !== STANDARD_TOKEN_AUDIENCE)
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
    const body = Buffer.from(JSON.stringify({ p: this.account.project_id, e: expires })).toString(
      'base64url',
    );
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
