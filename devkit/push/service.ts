// The local push service: the internet push service's sending interface (HTTP v1 messages:send with
// its OAuth 2 token endpoint) on one side, and the device side on the other (registration and a
// persistent connection per device), on loopback HTTPS.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import {
  type Acknowledgement,
  CONNECTION_PATH,
  CONNECTION_PROTOCOL,
  type Delivery,
  REGISTRATION_PATH,
  type RegistrationRequest,
} from '../../src/platform/push/device_protocol.js';
import { listen } from '../listen.js';
import { AccessTokens, GrantRefused } from './access_tokens.js';
import { DeviceStore, type HeldMessage } from './device_store.js';
import { checkSendRequest } from './message_check.js';
import { isWellFormedToken } from './registration_token.js';
import { decodedSegment, targetPath } from './request_target.js';
import {
  invalidArgument,
  permissionDenied,
  SendFailure,
  senderIdMismatch,
  unauthenticated,
  unregistered,
} from './send_errors.js';
import { loadOrCreateServiceAccount, type ServiceAccount } from './service_account.js';

export const TOKEN_PATH = '/token';
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const MAX_BODY = 64 * 1024;

export interface PushServiceOptions {
  host: string;
  port: number;
  cert: string;
  key: string;
  /** Where the service account, the registrations and the held messages are kept. */
  stateDir: string;
  /** The project whose service account the service makes and accepts. */
  projectId: string;
  log?: (line: string) => void;
  /** Wall-clock milliseconds; tests move it to expire tokens and messages. */
  now?: () => number;
}

export interface PushService {
  origin: string;
  /** The service-account file a backend's server library is given. */
  credentialsFile: string;
  account: ServiceAccount;
  /**
   * connected / disconnected (token), acknowledged (token, id): for tests and the benchmark to
   * wait on.
   */
  events: EventEmitter;
  /** Forgets a registration, as the service does with stale tokens; the device registers anew. */
  forgetToken(token: string): Promise<void>;
  isConnected(token: string): boolean;
  /** Messages waiting for the device's acknowledgement. */
  heldCount(token: string): number;
  close(): Promise<void>;
}

/** Requests come over HTTP/2 or HTTP/1.1; both kinds are read and answered the same way. */
type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;

class BodyTooLarge extends Error {}

async function readBody(request: Request): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BodyTooLarge('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function answerJson(response: Response, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  (response as ServerResponse).writeHead(status, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function isRegistration(value: unknown): value is RegistrationRequest {
  const r = value as Record<string, unknown> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    ['installationId', 'appId', 'projectId', 'senderId'].every((k) => typeof r[k] === 'string' && r[k] !== '')
  );
}

/** One device's open connection: JSON lines out, acknowledgements in. */
class DeviceLink {
  private buffered = '';
  private readonly decoder = new StringDecoder('utf8');

  constructor(
    readonly socket: Duplex,
    onAcknowledgement: (id: string) => void,
  ) {
    // The HTTP server keeps the socket's encoding to itself, so text is decoded here.
    socket.on('data', (chunk: Buffer) => {
      this.buffered += this.decoder.write(chunk);
      for (let end = this.buffered.indexOf('\n'); end >= 0; end = this.buffered.indexOf('\n')) {
        const line = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        try {
          const { ack } = JSON.parse(line) as Acknowledgement;
          if (typeof ack === 'string') onAcknowledgement(ack);
        } catch {
          socket.destroy();
        }
      }
    });
  }

  deliver(held: HeldMessage): void {
    const delivery: Delivery = { id: held.id, message: held.message };
    this.socket.write(`${JSON.stringify(delivery)}\n`);
  }
}

export async function startPushService(options: PushServiceOptions): Promise<PushService> {
  const log = options.log ?? (() => {});
  const nowMs = options.now ?? Date.now;
  const events = new EventEmitter();
  const store = await DeviceStore.open(options.stateDir, nowMs);
  const links = new Map<string, DeviceLink>();
  let tokens: AccessTokens | null = null;
  let account: ServiceAccount | null = null;

  function authorisedProject(request: Request): string {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const project = match && tokens?.projectOf(match[1] as string);
    if (!project) throw unauthenticated();
    return project;
  }

  async function send(request: Request, project: string): Promise<object> {
    if (authorisedProject(request) !== project) throw permissionDenied(project);
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request));
    } catch (error) {
      if (error instanceof BodyTooLarge) throw invalidArgument('Request payload size exceeds the limit.');
      throw invalidArgument('Invalid JSON payload received.');
    }
    const checked = checkSendRequest(body);
    if (!isWellFormedToken(checked.token))
      throw invalidArgument('The registration token is not a valid FCM registration token');
    const registration = store.registration(checked.token);
    if (!registration) throw unregistered();
    if (registration.projectId !== project) throw senderIdMismatch();
    if (checked.validateOnly) return { name: `projects/${project}/messages/fake_message_id` };
    const id = `${nowMs()}${randomBytes(6).toString('hex')}`;
    const sentTime = nowMs();
    const held: HeldMessage = {
      id,
      message: {
        ...checked.delivered,
        messageId: id,
        senderId: registration.senderId,
        sentTime,
        ttl: checked.ttlSeconds,
      },
      expiresAt: sentTime + checked.ttlSeconds * 1000,
    };
    store.hold(checked.token, held);
    links.get(checked.token)?.deliver(held);
    await store.save();
    return { name: `projects/${project}/messages/${id}` };
  }

  async function register(request: Request, response: Response): Promise<void> {
    let body: unknown = null;
    try {
      body = JSON.parse(await readBody(request));
    } catch {}
    if (!isRegistration(body))
      return answerJson(response, 400, {
        error: 'a registration needs installationId, appId, projectId and senderId',
      });
    const { token, issued } = store.register(body);
    if (issued) {
      await store.save();
      log(`push service: device registered for ${body.projectId} (${links.size} connected)`);
    }
    answerJson(response, 200, { token });
  }

  const badRequest = (response: Response) =>
    answerJson(response, 400, {
      error: { code: 400, message: 'The request target is not valid.', status: 'INVALID_ARGUMENT' },
    });

  function route(request: Request, response: Response): Promise<void> {
    const path = targetPath(request.url);
    if (path === null) return Promise.resolve(badRequest(response));
    const sendMatch = SEND_PATH.exec(path);
    if (request.method === 'POST' && sendMatch) {
      const project = decodedSegment(sendMatch[1] as string);
      if (project === null) return Promise.resolve(badRequest(response));
      return send(request, project).then(
        (body) => answerJson(response, 200, body),
        (error: unknown) => {
          if (!(error instanceof SendFailure)) throw error;
          answerJson(response, error.httpStatus, error.body());
        },
      );
    }
    if (request.method === 'POST' && path === TOKEN_PATH)
      return readBody(request).then((text) => {
        try {
          answerJson(response, 200, (tokens as AccessTokens).grant(new URLSearchParams(text)));
        } catch (error) {
          if (!(error instanceof GrantRefused)) throw error;
          answerJson(response, 400, { error: 'invalid_grant', error_description: error.message });
        }
      });
    if (request.method === 'POST' && path === REGISTRATION_PATH) return register(request, response);
    return Promise.resolve(
      answerJson(response, 404, { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } }),
    );
  }

  // HTTP/2 for server libraries that batch their sends, HTTP/1.1 beside it for the rest and for
  // the devices' upgraded connections.
  const server: Http2SecureServer = createSecureServer(
    { cert: options.cert, key: options.key, allowHTTP1: true },
    (request, response) => {
      // No request, however malformed, may end the service: whatever fails is answered here.
      let handled: Promise<void>;
      try {
        handled = route(request, response);
      } catch (error) {
        handled = Promise.reject(error);
      }
      handled.catch((error: unknown) => {
        log(`push service: request failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent)
          answerJson(response, 500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
        else response.destroy();
      });
    },
  );

  function refuseUpgrade(socket: Duplex, status: string, body: string): void {
    socket.end(
      `HTTP/1.1 ${status}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }

  function openLink(request: IncomingMessage, socket: Duplex): void {
    const path = targetPath(request.url);
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (path !== CONNECTION_PATH || request.headers.upgrade !== CONNECTION_PROTOCOL) {
      refuseUpgrade(socket, '400 Bad Request', '{"error":"not a device connection"}');
      return;
    }
    if (!token || !store.registration(token)) {
      refuseUpgrade(socket, '404 Not Found', '{"error":"UNREGISTERED"}');
      return;
    }
    links.get(token)?.socket.destroy();
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nupgrade: ${CONNECTION_PROTOCOL}\r\nconnection: Upgrade\r\n\r\n`,
    );
    const link = new DeviceLink(socket, (id) => {
      if (!store.acknowledge(token, id)) return;
      void store.save().then(() => events.emit('acknowledged', token, id));
    });
    links.set(token, link);
    socket.on('close', () => {
      if (links.get(token) !== link) return;
      links.delete(token);
      events.emit('disconnected', token);
    });
    for (const held of store.heldFor(token)) link.deliver(held);
    events.emit('connected', token);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => {});
    try {
      openLink(request, socket);
    } catch (error) {
      log(`push service: connection failed: ${error instanceof Error ? error.message : String(error)}`);
      socket.destroy();
    }
  });
  server.on('tlsClientError', () => {});
  const sockets = new Set<Socket>();
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const origin = await listen(server, options.host, options.port);
  const loaded = await loadOrCreateServiceAccount(
    options.stateDir,
    options.projectId,
    `${origin}${TOKEN_PATH}`,
  );
  account = loaded.account;
  tokens = new AccessTokens(account, () => Math.floor(nowMs() / 1000));

  return {
    origin,
    credentialsFile: loaded.file,
    account,
    events,
    async forgetToken(token) {
      if (!store.forget(token)) return;
      links.get(token)?.socket.destroy();
      await store.save();
    },
    isConnected: (token) => links.has(token),
    heldCount: (token) => store.heldFor(token).length,
    close: async () => {
      for (const link of links.values()) link.socket.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      await store.save();
    },
  };
}
