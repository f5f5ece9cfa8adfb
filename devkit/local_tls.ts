// The local certificate authority, made at the first run and kept in the devkit's folder. It is fenced
// to loopback names by name constraints, so trusting it lets nothing vouch for any other host.
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createCertificateAuthority,
  issueServerCertificate,
  loadCertificateAuthority,
  type PemPair,
} from './tls/certificates.js';

export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];
const PERMITTED = ['localhost', '127.0.0.0/8', '::1/128'];

export interface LocalTls {
  /** Path of the authority's certificate, for the processes that should trust it. */
  caFile: string;
  server: PemPair;
}

async function readPair(dir: string, name: string): Promise<PemPair | null> {
  try {
    return {
      certPem: await readFile(join(dir, `${name}.pem`), 'utf8'),
      keyPem: await readFile(join(dir, `${name}-key.pem`), 'utf8'),
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writePair(dir: string, name: string, pair: PemPair): Promise<void> {
  await writeFile(join(dir, `${name}.pem`), pair.certPem);
  await writeFile(join(dir, `${name}-key.pem`), pair.keyPem, { mode: 0o600 });
}

export async function loadOrCreateLocalTls(dir: string, log: (line: string) => void): Promise<LocalTls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let caPair = await readPair(dir, 'ca');
  if (!caPair) {
    log(`devkit: making a local certificate authority in ${dir}`);
    const created = await createCertificateAuthority({
      commonName: 'weblaunch local development authority',
      permittedNames: PERMITTED,
    });
    caPair = { certPem: created.certPem, keyPem: created.keyPem };
    await writePair(dir, 'ca', caPair);
  }
  let server = await readPair(dir, 'server');
  if (!server || new Date(new X509Certificate(server.certPem).validTo) <= new Date()) {
    server = await issueServerCertificate(await loadCertificateAuthority(caPair), { hosts: LOOPBACK_HOSTS });
    await writePair(dir, 'server', server);
  }
  return { caFile: join(dir, 'ca.pem'), server };
}
