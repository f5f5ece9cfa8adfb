// Certificates for loopback HTTPS: a certificate authority, server certificates it signs (with any
// validity, so expired ones can be made), and self-signed ones. EC P-256 keeps key generation fast.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import * as x509 from '@peculiar/x509';
import { permittedSubtreesDer } from './name_constraints.js';

// Node's Web Crypto by name: Node 18 has no global crypto for the library to find.
x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
const NAME_CONSTRAINTS_OID = '2.5.29.30';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PemPair {
  certPem: string;
  keyPem: string;
}

export interface CertificateAuthority extends PemPair {
  readonly certificate: x509.X509Certificate;
  readonly privateKey: CryptoKey;
}

export interface Validity {
  /** Defaults to a minute ago, so small clock differences do not matter. */
  notBefore?: Date;
  notAfter?: Date;
}

export interface AuthorityOptions extends Validity {
  commonName?: string;
  /** When given, the authority may only vouch for these DNS names, addresses or CIDR ranges. */
  permittedNames?: string[];
}

export interface ServerCertificateOptions extends Validity {
  /** DNS names and IP addresses the certificate is valid for. */
  hosts: string[];
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

function defaultValidity(validity: Validity, lifetimeDays: number): { notBefore: Date; notAfter: Date } {
  const notBefore = validity.notBefore ?? new Date(Date.now() - 60_000);
  return { notBefore, notAfter: validity.notAfter ?? new Date(notBefore.getTime() + lifetimeDays * DAY_MS) };
}

function alternativeNames(hosts: string[]): x509.SubjectAlternativeNameExtension {
  if (hosts.length === 0) throw new Error('A server certificate needs at least one host');
  return new x509.SubjectAlternativeNameExtension(
    hosts.map((host) => ({ type: isIP(host) === 0 ? 'dns' : 'ip', value: host })),
  );
}

// An address in the common name would be checked against DNS name constraints, so use a plain label then.
function serverSubject(hosts: string[]): string {
  return `CN=${hosts.find((host) => isIP(host) === 0) ?? 'loopback server'}`;
}

async function serverExtensions(publicKey: CryptoKey, hosts: string[]): Promise<x509.Extension[]> {
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    alternativeNames(hosts),
    await x509.SubjectKeyIdentifierExtension.create(publicKey),
  ];
}

export async function createCertificateAuthority(
  options: AuthorityOptions = {},
): Promise<CertificateAuthority> {
  const keys = await generateKeys();
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(true, 0, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
  ];
  if (options.permittedNames) {
    extensions.push(
      new x509.Extension(NAME_CONSTRAINTS_OID, true, permittedSubtreesDer(options.permittedNames)),
    );
  }
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${options.commonName ?? 'Loopback test authority'}`,
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions,
    ...defaultValidity(options, 3650),
  });
  return {
    certificate,
    privateKey: keys.privateKey,
    certPem: certificate.toString('pem'),
    keyPem: await privateKeyPem(keys.privateKey),
  };
}

/** Reads back an authority saved as PEM (an EC P-256 key, as made above). */
export async function loadCertificateAuthority(pem: PemPair): Promise<CertificateAuthority> {
  const der = x509.PemConverter.decodeFirst(pem.keyPem);
  const privateKey = await webcrypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, true, ['sign']);
  return { ...pem, certificate: new x509.X509Certificate(pem.certPem), privateKey };
}

export async function issueServerCertificate(
  ca: CertificateAuthority,
  options: ServerCertificateOptions,
): Promise<PemPair> {
  const keys = await generateKeys();
  const certificate = await x509.X509CertificateGenerator.create({
    subject: serverSubject(options.hosts),
    issuer: ca.certificate.subject,
    publicKey: keys.publicKey,
    signingKey: ca.privateKey,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      ...(await serverExtensions(keys.publicKey, options.hosts)),
      await x509.AuthorityKeyIdentifierExtension.create(ca.certificate.publicKey),
    ],
    ...defaultValidity(options, 365),
  });
  return { certPem: certificate.toString('pem'), keyPem: await privateKeyPem(keys.privateKey) };
}

export async function createSelfSigned(options: ServerCertificateOptions): Promise<PemPair> {
  const keys = await generateKeys();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: serverSubject(options.hosts),
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: await serverExtensions(keys.publicKey, options.hosts),
    ...defaultValidity(options, 365),
  });
  return { certPem: certificate.toString('pem'), keyPem: await privateKeyPem(keys.privateKey) };
}
