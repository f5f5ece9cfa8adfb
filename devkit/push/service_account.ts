// The service-account file a backend's server library reads to send through the local push service,
// made at the first run with a key pair of its own, and the signed assertion such a library makes
// from it to get an access token (used by the push command, the tests and the benchmark).
import { createSign, generateKeyPair, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeFileSafely } from '../../push_server/safe_file.js';

export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
}

export const SERVICE_ACCOUNT_FILE = 'service-account.json';
export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads the account kept in `dir`, making it when missing; its token address is brought up to date. */
export async function loadOrCreateServiceAccount(
  dir: string,
  projectId: string,
  tokenUri: string,
): Promise<{ account: ServiceAccount; file: string }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, SERVICE_ACCOUNT_FILE);
  let account: ServiceAccount | null = null;
  try {
    account = JSON.parse(await readFile(file, 'utf8')) as ServiceAccount;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (account && account.project_id === projectId && account.token_uri === tokenUri) return { account, file };
  if (!account || account.project_id !== projectId) {
    const { privateKey } = await promisify(generateKeyPair)('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    account = {
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey,
      client_email: `local-push-sender@${projectId}.local`,
      client_id: BigInt(`0x${randomBytes(8).toString('hex')}`).toString(),
      token_uri: tokenUri,
    };
  }
  account = { ...account, token_uri: tokenUri };
  await writeFileSafely(file, `${JSON.stringify(account, null, 2)}\n`, 0o600);
  return { account, file };
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** A JWT-bearer assertion as server libraries sign it: RS256, an hour's validity by default. */
export function signAssertion(
  account: ServiceAccount,
  claims: Partial<Record<'iss' | 'aud' | 'scope', string> & Record<'iat' | 'exp', number>> = {},
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id }));
  const payload = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: MESSAGING_SCOPE,
      aud: account.token_uri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
      ...claims,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${payload}`).sign(account.private_key);
  return `${header}.${payload}.${base64url(signature)}`;
}
