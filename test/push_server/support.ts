// The push server as its own process (`weblaunch-push --config FILE`) on loopback: a configuration
// written into a temporary folder with the test authority's certificate and a service account of
// its own, and the process's JSON log lines to wait on.
import { type ChildProcess, spawn } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ServiceAccount } from '../../devkit/push/service_account.js';
import { projectEntry } from '../../push_server/config.js';
import { deployment } from '../../src/deployment.js';
import { testTls } from '../support/https_server.js';

const MAIN = resolve(fileURLToPath(import.meta.url), '../../../push_server/main.js');

export interface ServerFiles {
  configFile: string;
  /** The service account as a backend has it, without its token address (known once listening). */
  account: Omit<ServiceAccount, 'token_uri'>;
}

/** Writes a configuration for the deployment's project into `dir`; `store` defaults to a file store there. */
export async function writeServerConfig(
  dir: string,
  extra: { store?: object; limits?: object; account?: ServerFiles['account'] } = {},
): Promise<ServerFiles> {
  const tls = await testTls();
  await writeFile(join(dir, 'cert.pem'), tls.server.certPem);
  await writeFile(join(dir, 'key.pem'), tls.server.keyPem, { mode: 0o600 });
  const { pushOptions } = deployment;
  const account = extra.account ?? makeAccount(pushOptions.projectId);
  await writeFile(
    join(dir, 'account.pub'),
    createPublicKey(account.private_key).export({ type: 'spki', format: 'pem' }) as string,
  );
  const config = {
    listen: [{ host: '127.0.0.1', port: 0 }],
    operations: { host: '127.0.0.1', port: 0 },
    tls: { certificateFile: 'cert.pem', keyFile: 'key.pem' },
    projects: [
      projectEntry(pushOptions, [
        { clientEmail: account.client_email, keyId: account.private_key_id, publicKeyFile: 'account.pub' },
      ]),
    ],
    store: extra.store ?? { kind: 'file', directory: 'store' },
    ...(extra.limits ? { limits: extra.limits } : {}),
  };
  const configFile = join(dir, 'push.json');
  await writeFile(configFile, JSON.stringify(config, null, 2));
  return { configFile, account };
}

export function makeAccount(projectId: string): ServerFiles['account'] {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    client_email: `sender@${projectId}.test`,
    client_id: '1',
  };
}

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  operationsOrigin: string;
  /** Every log line so far, parsed. */
  lines: Record<string, unknown>[];
  /** Resolves with the first line (past or future) that `matches`. */
  line(matches: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `main`: the server's entry point, the checkout's build by default. */
export async function startServerProcess(configFile: string, main = MAIN): Promise<ServerProcess> {
  const child = spawn(process.execPath, [main, '--config', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: {
    matches: (l: Record<string, unknown>) => boolean;
    resolve(l: Record<string, unknown>): void;
  }[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    lines.push(line);
    for (const waiter of [...waiters])
      if (waiter.matches(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
  });
  const exited = once(child, 'exit').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  const line = (matches: (l: Record<string, unknown>) => boolean) => {
    const seen = lines.find(matches);
    if (seen) return Promise.resolve(seen);
    return new Promise<Record<string, unknown>>((resolve) => waiters.push({ matches, resolve }));
  };
  const listening = await Promise.race([
    line((l) => l.event === 'listening'),
    exited.then(({ code }) => {
      throw new Error(`the push server ended (${code}) before listening: ${stderr}`);
    }),
  ]);
  return {
    child,
    origin: (listening.origins as string[])[0] as string,
    operationsOrigin: listening.operations as string,
    lines,
    line,
    exited,
  };
}
