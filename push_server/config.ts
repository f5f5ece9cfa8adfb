// The server's configuration file (JSON): where it listens, its TLS files, the projects it serves
// with their service accounts' public keys, its store and its limits. Every error names the member
// and says what is wanted; files it names are read here, relative to the configuration's folder.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export interface ListenAddress {
  host: string;
  port: number;
}

export interface ServiceAccountKey {
  /**
   * The issuer (iss) of a JWT assertion is looked up by this, which gives the account's key and
   * its project.
   */
  clientEmail: string;
  /**
   * Compared with the assertion's kid when both are present; if either is missing, the signature
   * alone decides.
   */
  keyId?: string;
  publicKey: KeyObject;
}

export interface ProjectConfig {
  id: string;
  senderId: string;
  /** The API key and application ids of the project's applications, which devices register with. */
  apiKey: string;
  appIds: string[];
  serviceAccounts: ServiceAccountKey[];
}

/**
 * `kind` decides which other members exist. `directory` is already absolute here, resolved against
 * the configuration's folder.
 */
export type StoreConfig = { kind: 'file'; directory: string } | { kind: 'redis'; url: string; node: string };

export interface Limits {
  maxBodyBytes: number;
  maxConnections: number;
  /** Sends per second each project may make, answered 429 beyond it. */
  sendsPerSecondPerProject: number;
}

export interface ServerConfig {
  listen: ListenAddress[];
  /** Plain HTTP on its own address for /healthz, /readyz and /metrics; none when absent. */
  operations: ListenAddress | null;
  /**
   * The PEM files' contents, not their paths.
   */
  tls: { cert: string; key: string };
  /**
   * The origin devices and backends reach the server at: its token address is the service
   * accounts' `token_uri`. The first listening address when absent (development only).
   */
  publicOrigin?: string;
  projects: ProjectConfig[];
  store: StoreConfig;
  limits: Limits;
}

/**
 * Its keys are also the names checkConfig accepts under `limits`, so a new limit needs a default
 * here as well as its own line in the object checkConfig returns.
 */
export const DEFAULT_LIMITS: Limits = {
  maxBodyBytes: 64 * 1024,
  maxConnections: 200_000,
  sendsPerSecondPerProject: 1000,
};

export class ConfigError extends Error {}

/** A project's entry in the configuration file, from the application's push options. */
export function projectEntry(
  options: { projectId: string; messagingSenderId: string; apiKey: string; appId: string },
  serviceAccounts: { clientEmail: string; keyId?: string; publicKeyFile: string }[],
): object {
  // This is the form the file holds, not a ProjectConfig: the accounts still name `publicKeyFile`,
  // which is read when the server loads the file. The single application id is wrapped because
  // `appIds` must be a list.
  return {
    id: options.projectId,
    senderId: options.messagingSenderId,
    apiKey: options.apiKey,
    appIds: [options.appId],
    serviceAccounts,
  };
}

type Json = Record<string, unknown>;

/**
 * typeof also says "object" for null and arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function object(value: unknown, where: string): Json {
  if (!isObject(value)) throw new ConfigError(`${where}: wants an object`);
  return value;
}

function text(from: Json, member: string, where: string): string {
  const value = from[member];
  if (typeof value !== 'string' || value === '')
    throw new ConfigError(`${where}.${member}: wants a text that is not empty`);
  return value;
}

/**
 * The fallback stands in for a missing or null member, not for 0: `maxConnections: 0` is refused,
 * being below the minimum of 1. Without a fallback the member is required, since undefined is not
 * an integer. A number written as a string is refused too.
 */
function count(
  from: Json,
  member: string,
  where: string,
  { fallback, min = 1, max = 2 ** 31 }: { fallback?: number; min?: number; max?: number } = {},
): number {
  const value = from[member] ?? fallback;
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max)
    throw new ConfigError(`${where}.${member}: wants a whole number from ${min} to ${max}`);
  return value as number;
}

/**
 * An empty list is refused like a missing one, so the server has at least one listening address
 * and one project, and a project at least one application id and one account.
 */
function list(from: Json, member: string, where: string): unknown[] {
  const value = from[member];
  if (!Array.isArray(value) || value.length === 0)
    throw new ConfigError(`${where}.${member}: wants a list with at least one item`);
  return value;
}

/**
 * Refuses unknown members, so that a misspelt optional setting stops the load instead of silently
 * leaving its default in force.
 */
function only(from: Json, members: string[], where: string): void {
  for (const member of Object.keys(from))
    if (!members.includes(member))
      throw new ConfigError(`${where}.${member}: not a setting (known: ${members.join(', ')})`);
}

function address(value: unknown, where: string): ListenAddress {
  const from = object(value, where);
  only(from, ['host', 'port'], where);
  // Port 0 takes any free port (the log line "listening" says which).
  return { host: text(from, 'host', where), port: count(from, 'port', where, { min: 0, max: 65535 }) };
}

/**
 * An absolute path is taken as it is; a relative one starts from `base`. The error shows the
 * resolved path, so it is clear which folder was searched.
 */
async function fileText(path: string, base: string, where: string): Promise<string> {
  try {
    return await readFile(resolve(base, path), 'utf8');
  } catch (error) {
    throw new ConfigError(`${where}: cannot read ${resolve(base, path)} (${(error as Error).message})`);
  }
}

async function serviceAccount(value: unknown, base: string, where: string): Promise<ServiceAccountKey> {
  const from = object(value, where);
  only(from, ['clientEmail', 'keyId', 'publicKeyFile'], where);
  const pem = await fileText(text(from, 'publicKeyFile', where), base, `${where}.publicKeyFile`);
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey(pem);
  } catch {
    throw new ConfigError(`${where}.publicKeyFile: not a PEM public key`);
  }
  // Grants are verified as RS256 signatures, which need an RSA key; another type is refused at
  // load rather than at the first grant.
  if (publicKey.asymmetricKeyType !== 'rsa')
    throw new ConfigError(`${where}.publicKeyFile: wants an RSA key, as service accounts have`);
  // An absent keyId is left out of the result, but one that is present must be a text that is not
  // empty: null is an error.
  return {
    clientEmail: text(from, 'clientEmail', where),
    ...(from.keyId === undefined ? {} : { keyId: text(from, 'keyId', where) }),
    publicKey,
  };
}

async function project(value: unknown, base: string, where: string): Promise<ProjectConfig> {
  const from = object(value, where);
  only(from, ['id', 'senderId', 'apiKey', 'appIds', 'serviceAccounts'], where);
  const appIds = list(from, 'appIds', where).map((id, i) => {
    if (typeof id !== 'string' || id === '')
      throw new ConfigError(`${where}.appIds[${i}]: wants a text that is not empty`);
    return id;
  });
  const accounts = list(from, 'serviceAccounts', where);
  return {
    id: text(from, 'id', where),
    senderId: text(from, 'senderId', where),
    apiKey: text(from, 'apiKey', where),
    appIds,
    serviceAccounts: await Promise.all(
      accounts.map((account, i) => serviceAccount(account, base, `${where}.serviceAccounts[${i}]`)),
    ),
  };
}

/**
 * The kind is settled before the members are checked, because the known ones depend on it: a
 * `directory` beside kind "redis" is refused.
 */
function store(value: unknown, base: string): StoreConfig {
  const from = object(value, 'store');
  if (from.kind === 'file') {
    only(from, ['kind', 'directory'], 'store');
    return { kind: 'file', directory: resolve(base, text(from, 'directory', 'store')) };
  }
  if (from.kind === 'redis') {
    only(from, ['kind', 'url', 'node'], 'store');
    const url = text(from, 'url', 'store');
    if (!/^rediss?:\/\//.test(url)) throw new ConfigError('store.url: wants a redis:// or rediss:// address');
    return { kind: 'redis', url, node: text(from, 'node', 'store') };
  }
  throw new ConfigError('store.kind: wants "file" or "redis"');
}

function origin(from: Json): string | undefined {
  if (from.publicOrigin === undefined) return undefined;
  const value = text(from, 'publicOrigin', 'configuration');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('configuration.publicOrigin: wants an https:// origin');
  }
  // URL gives the pathname "/" with or without a closing slash, so both forms pass. The origin
  // returned has no slash, a lower-case host and no port when it is 443.
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash)
    throw new ConfigError('configuration.publicOrigin: wants an https:// origin without a path');
  return url.origin;
}

/** Checks a parsed configuration; `base` is the folder relative paths start from. */
export async function checkConfig(value: unknown, base: string): Promise<ServerConfig> {
  const from = object(value, 'configuration');
  only(from, ['listen', 'operations', 'tls', 'publicOrigin', 'projects', 'store', 'limits'], 'configuration');
  const listen = list(from, 'listen', 'configuration').map((item, i) => address(item, `listen[${i}]`));
  const tls = object(from.tls, 'tls');
  only(tls, ['certificateFile', 'keyFile'], 'tls');
  const projects = await Promise.all(
    list(from, 'projects', 'configuration').map((item, i) => project(item, base, `projects[${i}]`)),
  );
  // Ids must differ across the file; application ids and senders are not compared between
  // projects.
  const ids = new Set<string>();
  for (const { id } of projects) {
    if (ids.has(id)) throw new ConfigError(`projects: the project "${id}" is named twice`);
    ids.add(id);
  }
  // Without `limits` an empty object takes its place, and count then fills in each default.
  const limits = object(from.limits ?? {}, 'limits');
  only(limits, Object.keys(DEFAULT_LIMITS), 'limits');
  // An absent `operations` means no such listener, while null in the file is refused by address,
  // which wants an object.
  return {
    listen,
    operations: from.operations === undefined ? null : address(from.operations, 'operations'),
    tls: {
      cert: await fileText(text(tls, 'certificateFile', 'tls'), base, 'tls.certificateFile'),
      key: await fileText(text(tls, 'keyFile', 'tls'), base, 'tls.keyFile'),
    },
    ...(origin(from) ? { publicOrigin: origin(from) } : {}),
    projects,
    store: store(from.store, base),
    limits: {
      maxBodyBytes: count(limits, 'maxBodyBytes', 'limits', { fallback: DEFAULT_LIMITS.maxBodyBytes }),
      maxConnections: count(limits, 'maxConnections', 'limits', { fallback: DEFAULT_LIMITS.maxConnections }),
      sendsPerSecondPerProject: count(limits, 'sendsPerSecondPerProject', 'limits', {
        fallback: DEFAULT_LIMITS.sendsPerSecondPerProject,
      }),
    },
  };
}

/** Reads and checks the configuration file. */
export async function readConfig(file: string): Promise<ServerConfig> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) throw new ConfigError(`${file}: not JSON (${error.message})`);
    throw new ConfigError(`${file}: cannot read it (${(error as Error).message})`);
  }
  // Outside the try, so checkConfig's errors keep their own wording instead of being reported as a
  // failed read. The path is made absolute first, which makes `base` absolute as well.
  return checkConfig(parsed, dirname(resolve(file)));
}
