// The push server as the development kit runs it: one node on loopback with the file store in the
// devkit's folder, serving the deployment's push project with a service account made at the first
// run (its file is what a backend's server library is given).
import { createPublicKey } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { ProjectConfig, ServerConfig } from '../../push_server/config.js';
import { DEFAULT_LIMITS } from '../../push_server/config.js';
import { startPushServer, TOKEN_PATH } from '../../push_server/server.js';
import { FileStore } from '../../push_server/store/file_store.js';
import { deployment } from '../../src/deployment.js';
import { loadOrCreateServiceAccount, type ServiceAccount } from './service_account.js';

export interface PushServiceOptions {
  host: string;
  port: number;
  cert: string;
  key: string;
  /** Where the service account and the store are kept. */
  stateDir: string;
  /** The project whose service account the service makes and accepts. */
  projectId: string;
  /** Projects served beside it, without service accounts (for tests of tokens of another project). */
  otherProjects?: Omit<ProjectConfig, 'serviceAccounts'>[];
  limits?: Partial<ServerConfig['limits']>;
  log?: (line: string) => void;
  /** Wall-clock milliseconds; tests move it to expire tokens and messages. */
  now?: () => number;
}

export interface PushService {
  origin: string;
  /** The service-account file a backend's server library is given. */
  credentialsFile: string;
  account: ServiceAccount;
  /** connected / disconnected (token), acknowledged (token, id): for tests and benchmarks to wait on. */
  events: EventEmitter;
  /** Forgets a registration, as the service does with stale tokens; the device registers anew. */
  forgetToken(token: string): Promise<void>;
  isConnected(token: string): boolean;
  /** Messages waiting for the device's acknowledgement. */
  heldCount(token: string): Promise<number>;
  close(): Promise<void>;
}

export async function startPushService(options: PushServiceOptions): Promise<PushService> {
  const log = options.log ?? (() => {});
  const nowMs = options.now ?? Date.now;
  const origin = `https://${options.host}:${options.port}`;
  const { account, file } = await loadOrCreateServiceAccount(
    options.stateDir,
    options.projectId,
    `${origin}${TOKEN_PATH}`,
  );
  const { appId, apiKey, messagingSenderId } = deployment.pushOptions;
  const store = await FileStore.open(options.stateDir, nowMs);
  const server = await startPushServer({
    config: {
      listen: [{ host: options.host, port: options.port }],
      operations: null,
      tls: { cert: options.cert, key: options.key },
      projects: [
        {
          id: options.projectId,
          senderId: messagingSenderId,
          apiKey,
          appIds: [appId],
          serviceAccounts: [
            {
              clientEmail: account.client_email,
              keyId: account.private_key_id,
              publicKey: createPublicKey(account.private_key),
            },
          ],
        },
        ...(options.otherProjects ?? []).map((p) => ({ ...p, serviceAccounts: [] })),
      ],
      store: { kind: 'file', directory: options.stateDir },
      limits: { ...DEFAULT_LIMITS, ...options.limits },
    },
    store,
    log: (entry) => {
      if (entry.level !== 'info' || entry.event === 'device registered')
        log(
          `push service: ${entry.event}${entry.project ? ` for ${entry.project}` : ''}${entry.error ? `: ${entry.error}` : ''}`,
        );
    },
    now: nowMs,
  });
  const listening = server.origins[0] as string;
  // Port 0 picks a free port: the account's token address follows the one taken.
  const kept =
    listening === origin
      ? { account, file }
      : await loadOrCreateServiceAccount(options.stateDir, options.projectId, `${listening}${TOKEN_PATH}`);
  return {
    origin: listening,
    credentialsFile: kept.file,
    account: kept.account,
    events: server.events,
    async forgetToken(token) {
      if (await store.forget(token)) server.disconnect(token);
    },
    isConnected: (token) => server.isConnected(token),
    heldCount: async (token) => (await store.held(token, nowMs())).length,
    close: () => server.close(),
  };
}
