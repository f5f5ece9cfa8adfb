// The push server: the sending interface of the internet push service (HTTP v1 messages:send with
// its OAuth 2 token endpoint) on one side, the device side on the other (registration and a
// persistent connection per device), over HTTPS. Every node takes sends and holds connections; a
// send is answered once its message is durable in the store, and each device's connection is fed
// from what the store holds for it, oldest first.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createPlainServer, type Server as PlainServer } from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { Server as NetServer, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import {
  type Acknowledgement,
  CONNECTION_PATH,
  CONNECTION_PROTOCOL,
  type Delivery,
  REGISTRATION_PATH,
  type RegistrationRequest,
} from '../src/platform/push/device_protocol.js';
import { AccessTokens, GrantRefused } from './access_tokens.js';
import type { ListenAddress, ServerConfig } from './config.js';
import type { Log } from './log.js';
import { checkSendRequest } from './message_check.js';
import { Metrics } from './metrics.js';
import { isWellFormedToken } from './registration_token.js';
import { decodedSegment, targetPath } from './request_target.js';
import {
  invalidArgument,
  permissionDenied,
  quotaExceeded,
  SendFailure,
  senderIdMismatch,
  unauthenticated,
  unavailable,
  unregistered,
} from './send_errors.js';
import { type HeldMessage, type PushStore, StoreOutcomeUnknown, StoreUnavailable } from './store/store.js';

export const TOKEN_PATH = '/token';
/**
 * The captured project is still percent-encoded; route decodes it before use.
 */
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
/** How long devices are given to leave at shutdown before their connections are cut. */
const GRACE_MS = 2000;

export interface PushServerOptions {
  config: ServerConfig;
  store: PushStore;
  log: Log;
  /** Wall-clock milliseconds; tests move it to expire tokens and messages. */
  now?: () => number;
}

export interface PushServer {
  /** https://host:port of each listening address, in the configuration's order. */
  origins: string[];
  /** http://host:port of the operations address, when there is one. */
  operationsOrigin: string | null;
  /** connected / disconnected (token), acknowledged (token, id): for tests and benchmarks. */
  events: EventEmitter;
  /**
   * Speaks of this node only: a device connected to another node gives false.
   */
  isConnected(token: string): boolean;
  connectedCount(): number;
  /** Ends the device's connection here, as when its registration was forgotten. */
  disconnect(token: string): void;
  /** Stops taking sends and connections, tells the devices to reconnect elsewhere, then ends. */
  close(): Promise<void>;
}

/** Requests come over HTTP/2 or HTTP/1.1; both kinds are read and answered the same way. */
type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;

/**
 * A class of its own so that send can tell an oversized body from one that is not JSON.
 */
class BodyTooLarge extends Error {}

/**
 * The size is checked before a chunk is kept, so no more than maxBytes are gathered. Decoding
 * waits until the chunks are joined, because a character of several bytes may be split between two
 * of them.
 */
async function readBody(request: Request, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new BodyTooLarge('body too large');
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
    ['installationId', 'appId', 'projectId', 'senderId', 'apiKey'].every(
      (k) => typeof r[k] === 'string' && r[k] !== '',
    )
  );
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Resolves once the port is bound and rejects if binding fails, for instance when the port is
 * taken. The port is read back from the server, so a configured port 0 shows the one the system
 * chose. An IPv6 host is put in brackets, as a URL needs.
 */
async function listenOn(server: NetServer, { host, port }: ListenAddress, scheme: string): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const shown = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${shown}:${address.port}`;
}

/** One device's open connection: deliveries out as JSON lines, acknowledgements in. */
class DeviceLink {
  /**
   * The start of a line whose end has not arrived yet.
   */
  private buffered = '';
  private readonly decoder = new StringDecoder('utf8');
  /** Ids written on this connection that the store still holds. */
  private readonly written = new Set<string>();
  /**
   * pumping keeps one round of reading and writing at a time; again notes that someone asked for
   * another meanwhile.
   */
  private pumping = false;
  private again = false;

  constructor(
    readonly token: string,
    readonly socket: Duplex,
    private readonly heldFor: () => Promise<HeldMessage[]>,
    private readonly onDelivered: () => void,
    onAcknowledgement: (id: string) => void,
    private readonly onFailure: (error: unknown) => void,
  ) {
    // The HTTP server keeps the socket's encoding to itself, so text is decoded here.
    socket.on('data', (chunk: Buffer) => {
      this.buffered += this.decoder.write(chunk);
      // A chunk may hold several lines or part of one. After {"ack":"a"}, a line break and {"ac,
      // the first is acknowledged and {"ac waits for the next chunk.
      for (let end = this.buffered.indexOf('\n'); end >= 0; end = this.buffered.indexOf('\n')) {
        const line = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        let ack: unknown;
        try {
          ack = (JSON.parse(line) as Acknowledgement).ack;
        } catch {
          // A line that does not parse, or is a bare null, ends the connection, and the lines
          // behind it are dropped. Valid JSON without a text ack is merely ignored.
          socket.destroy();
          return;
        }
        if (typeof ack === 'string') onAcknowledgement(ack);
      }
    });
  }

  /** Writes whatever the store holds for the device that this connection has not carried yet. */
  pump(): void {
    // Two rounds at once could read the same held messages side by side, so a call during a round
    // only asks for one more.
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void (async () => {
      do {
        // Cleared before the read, not after: a message announced while the read is under way may
        // be missing from its result, and the flag set then brings another round.
        this.again = false;
        const held = await this.heldFor();
        // Forgotten only once the store no longer holds them: an acknowledgement on its way to
        // the store does not make the message go out again.
        const holding = new Set(held.map((m) => m.id));
        // Keeps the set from growing for as long as the connection lasts: ids go once their
        // messages are acknowledged or otherwise no longer held.
        for (const id of this.written) if (!holding.has(id)) this.written.delete(id);
        for (const message of held) {
          // A message skipped because the socket is gone is not marked as written. It remains in
          // the store for the device's next connection, whose link starts with an empty set.
          if (this.written.has(message.id) || this.socket.destroyed) continue;
          this.written.add(message.id);
          const delivery: Delivery = { id: message.id, message: message.message };
          this.socket.write(`${JSON.stringify(delivery)}\n`);
          this.onDelivered();
        }
      } while (this.again && !this.socket.destroyed);
    })()
      .catch(this.onFailure)
      .finally(() => {
        // Runs after a failure as well, so one failed read does not block later calls.
        this.pumping = false;
      });
  }

  /** Asks the device to connect again (to another node), then ends the connection. */
  sendAway(): void {
    // end() sends this line after the deliveries already queued, then closes the writing side.
    // destroy() could lose both.
    this.socket.end(`${JSON.stringify({ reconnect: true })}\n`);
  }
}

/**
 * Reads the token key from the store, opens the HTTPS addresses, then the operations address if
 * one is configured. The inner functions share links, draining and inFlight: requests and
 * connections go through them, and close() empties them.
 */
export async function startPushServer(options: PushServerOptions): Promise<PushServer> {
  const { config, store, log } = options;
  const nowMs = options.now ?? Date.now;
  const events = new EventEmitter();
  // At most one link per registration token, and only for devices connected to this node.
  const links = new Map<string, DeviceLink>();
  const projects = new Map(config.projects.map((p) => [p.id, p]));
  // The address is passed as a function because origins is filled only as the servers start
  // listening. It must not be called before origins is set up below.
  const tokens = new AccessTokens(
    config.projects,
    () => `${config.publicOrigin ?? origins[0]}${TOKEN_PATH}`,
    await store.accessTokenKey(),
    () => Math.floor(nowMs() / 1000),
  );
  const origins: string[] = [];
  let draining = false;
  // Requests not yet finished, kept so that close() can wait for their answers.
  const inFlight = new Set<Promise<void>>();

  const metrics = new Metrics();
  metrics.gauge('push_connected_devices', 'Devices whose connection this node holds.', () => links.size);
  metrics.gauge('push_held_messages', 'Messages held until their devices acknowledge them.', () =>
    store.heldTotal(),
  );
  const sends = metrics.counter('push_sends_total', 'Sends answered, by project and status.');
  const deliveries = metrics.counter('push_deliveries_total', 'Messages written to a device connection.');
  const acknowledgements = metrics.counter(
    'push_acknowledgements_total',
    'Messages acknowledged by devices.',
  );
  const registrations = metrics.counter('push_registrations_total', 'Registrations, by outcome.');
  const sendSeconds = metrics.histogram('push_send_seconds', 'From a send request to its answer.');
  const deliverySeconds = metrics.histogram(
    'push_delivery_seconds',
    'From a message being accepted to its acknowledgement by the device.',
  );

  function authorisedProject(request: Request): string {
    // A missing header becomes an empty text, which does not match, so no credential and an
    // unknown one end in the same 401.
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const project = match && tokens.projectOf(match[1] as string);
    if (!project) throw unauthenticated();
    return project;
  }

  // The checks run in a fixed order: shutdown, credential, quota, body, token, owner. The send is
  // counted against the quota before its body is read, so a malformed one or one that only
  // validates uses it up too.
  async function send(request: Request, project: string): Promise<object> {
    if (draining) throw unavailable('The server is shutting down; send through another node.');
    if (authorisedProject(request) !== project) throw permissionDenied(project);
    const { sendsPerSecondPerProject } = config.limits;
    if (!(await store.takeSend(project, nowMs(), sendsPerSecondPerProject)))
      throw quotaExceeded(sendsPerSecondPerProject);
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request, config.limits.maxBodyBytes));
    } catch (error) {
      if (error instanceof BodyTooLarge) throw invalidArgument('Request payload size exceeds the limit.');
      throw invalidArgument('Invalid JSON payload received.');
    }
    const checked = checkSendRequest(body);
    // Shape first, then the store: a token of the wrong form gets 400, a well-formed one without a
    // registration gets 404.
    if (!isWellFormedToken(checked.token))
      throw invalidArgument('The registration token is not a valid FCM registration token');
    const registration = await store.registration(checked.token);
    if (!registration) throw unregistered();
    if (registration.projectId !== project) throw senderIdMismatch();
    // Comes after all the checks and before anything is stored, so a trial run fails just as a
    // real send would but reaches no device.
    if (checked.validateOnly) return { name: `projects/${project}/messages/fake_message_id` };
    const sentTime = nowMs();
    // The time must stay in front: acknowledge() reads the first 13 characters back as
    // milliseconds to measure the delivery. The 12 hex digits after it keep apart sends accepted
    // in the same millisecond.
    const id = `${sentTime}${randomBytes(6).toString('hex')}`;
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
    // Must finish before the answer: if it fails, the sender gets no 200 for a message the store
    // may not have.
    await store.hold(checked.token, held);
    // Held for a device connected here: no need to wait for the store's word.
    links.get(checked.token)?.pump();
    return { name: `projects/${project}/messages/${id}` };
  }

  async function register(request: Request, response: Response): Promise<void> {
    let body: unknown = null;
    try {
      body = JSON.parse(await readBody(request, config.limits.maxBodyBytes));
    } catch {}
    // A body that is too large or not JSON left the null from above and is refused here with the
    // incomplete ones.
    if (!isRegistration(body)) {
      registrations.add({ outcome: 'malformed' });
      return answerJson(response, 400, {
        error: 'a registration needs installationId, appId, projectId, senderId and apiKey',
      });
    }
    // An unknown project and a wrong key, sender id or application all get the same 403, so the
    // answer does not say which part failed.
    const project = projects.get(body.projectId);
    if (
      !project ||
      project.apiKey !== body.apiKey ||
      project.senderId !== body.senderId ||
      !project.appIds.includes(body.appId)
    ) {
      registrations.add({ outcome: 'refused' });
      log({ level: 'warn', event: 'registration refused', project: body.projectId, appId: body.appId });
      return answerJson(response, 403, {
        error: `the project "${body.projectId}" has no application "${body.appId}" with this API key and sender id`,
      });
    }
    const { installationId, appId, projectId, senderId } = body;
    // issued is false when the store gives back a token it already had; the device gets a token
    // either way, but only a new one is logged.
    const { token, issued } = await store.register({ installationId, appId, projectId, senderId });
    registrations.add({ outcome: issued ? 'issued' : 'kept' });
    if (issued) log({ level: 'info', event: 'device registered', project: projectId });
    answerJson(response, 200, { token });
  }

  const notFound = { error: { code: 404, message: 'Not Found', status: 'NOT_FOUND' } };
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
      // A monotonic clock in nanoseconds, untouched by changes to the system time or by
      // options.now. Only successful sends are observed.
      const started = process.hrtime.bigint();
      return send(request, project).then(
        (body) => {
          sends.add({ project, status: '200' });
          sendSeconds.observe(Number(process.hrtime.bigint() - started) / 1e9);
          answerJson(response, 200, body);
        },
        (error: unknown) => {
          // An unreachable store becomes a 503 and is counted like other refusals. What is still
          // no SendFailure is thrown on to handle(), which logs it.
          if (error instanceof StoreUnavailable) error = unavailable('The store cannot be reached.');
          if (!(error instanceof SendFailure)) throw error;
          sends.add({ project, status: String(error.httpStatus) });
          answerJson(response, error.httpStatus, error.body());
        },
      );
    }
    if (request.method === 'POST' && path === TOKEN_PATH)
      return readBody(request, config.limits.maxBodyBytes).then((text) => {
        try {
          answerJson(response, 200, tokens.grant(new URLSearchParams(text)));
        } catch (error) {
          if (!(error instanceof GrantRefused)) throw error;
          answerJson(response, 400, { error: 'invalid_grant', error_description: error.message });
        }
      });
    if (request.method === 'POST' && path === REGISTRATION_PATH) {
      // Only registrations and sends are turned away while draining; access tokens are still
      // granted.
      if (draining) return Promise.resolve(answerJson(response, 503, { error: 'shutting down' }));
      return register(request, response);
    }
    return Promise.resolve(answerJson(response, 404, notFound));
  }

  /** No request, however malformed, may end the server: whatever fails is answered here. */
  function handle(request: Request, response: Response): void {
    let handled: Promise<void>;
    try {
      handled = route(request, response);
    } catch (error) {
      // Turns a direct throw into a rejection, so that the one catch below serves both.
      handled = Promise.reject(error);
    }
    const done = handled.catch((error: unknown) => {
      if (error instanceof StoreOutcomeUnknown) {
        // The write may have happened: no answer at all, as when the node itself fails.
        log({
          level: 'warn',
          event: 'store outcome unknown; request left unanswered',
          error: errorText(error),
        });
        response.destroy();
        return;
      }
      log({ level: 'error', event: 'request failed', error: errorText(error) });
      // Once the headers are out the status can no longer change, so the only way left to signal
      // the failure is to cut the response.
      if (!response.headersSent)
        answerJson(response, 500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
      else response.destroy();
    });
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  }

  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand.
  function refuseUpgrade(socket: Duplex, status: string, body: string): void {
    socket.end(
      `HTTP/1.1 ${status}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }

  // Checks the request, looks the token up, then switches protocols and registers the link. From
  // the destroyed check to links.set there is no waiting, so no other connection for the token can
  // slip in between.
  async function openLink(request: IncomingMessage, socket: Duplex): Promise<void> {
    const path = targetPath(request.url);
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (path !== CONNECTION_PATH || request.headers.upgrade !== CONNECTION_PROTOCOL) {
      refuseUpgrade(socket, '400 Bad Request', '{"error":"not a device connection"}');
      return;
    }
    if (draining) {
      refuseUpgrade(socket, '503 Service Unavailable', '{"error":"shutting down"}');
      return;
    }
    if (!token || !(await store.registration(token))) {
      refuseUpgrade(socket, '404 Not Found', '{"error":"UNREGISTERED"}');
      return;
    }
    // The device may have left during the lookup. Its close event would then be past, and a link
    // added now would stay in the map.
    if (socket.destroyed) return;
    // A device that connects again replaces its old connection, which may be dead without the
    // server having noticed.
    links.get(token)?.socket.destroy();
    // Has to be the first thing on the socket, since the device reads delivery lines only after
    // the switch.
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nupgrade: ${CONNECTION_PROTOCOL}\r\nconnection: Upgrade\r\n\r\n`,
    );
    const link = new DeviceLink(
      token,
      socket,
      () => store.held(token, nowMs()),
      () => deliveries.add(),
      (id) => acknowledge(token, id),
      (error) => {
        log({ level: 'warn', event: 'delivery failed', error: errorText(error) });
        socket.destroy();
      },
    );
    links.set(token, link);
    socket.on('close', () => {
      // The replaced connection closes after the new link took its place. Without this test its
      // close would remove the new link and its route.
      if (links.get(token) !== link) return;
      links.delete(token);
      store.unroute(token).catch(() => {});
      events.emit('disconnected', token);
    });
    // The link is in the map before the route is stored, so an announcement arriving meanwhile
    // finds it. The pump after it sends what was held before the device connected.
    await store.route(token);
    link.pump();
    events.emit('connected', token);
  }

  function acknowledge(token: string, id: string): void {
    store.acknowledge(token, id).then(
      (known) => {
        // An id the store does not know counts for nothing: no metric and no event.
        if (!known) return;
        acknowledgements.add();
        // For an id starting with 1700000000000, acknowledged at 1700000000250, this observes 0.25
        // seconds. The lower bound of 0 covers a message accepted by a node whose clock runs
        // ahead.
        const sent = Number(id.slice(0, 13));
        if (Number.isFinite(sent)) deliverySeconds.observe(Math.max(0, nowMs() - sent) / 1000);
        events.emit('acknowledged', token, id);
      },
      (error: unknown) =>
        log({ level: 'warn', event: 'acknowledgement not stored', error: errorText(error) }),
    );
  }

  // Announcements for devices without a link here are ignored.
  store.onAnnounced((token) => links.get(token)?.pump());

  // HTTP/2 for server libraries that batch their sends, HTTP/1.1 beside it for the rest and for
  // the devices' upgraded connections.
  const servers: Http2SecureServer[] = [];
  // Kept because close() must end idle and upgraded connections itself; the servers would
  // otherwise wait for them.
  const sockets = new Set<Socket>();
  for (const address of config.listen) {
    const server = createSecureServer(
      { cert: config.tls.cert, key: config.tls.key, allowHTTP1: true },
      handle,
    );
    // Set on each server, so the limit holds per listening address and not for the node as a
    // whole.
    server.maxConnections = config.limits.maxConnections;
    server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
      // An error event without a listener would end the process. Nothing is done here because the
      // close event that follows does the tidying.
      socket.on('error', () => {});
      openLink(request, socket).catch((error: unknown) => {
        log({ level: 'warn', event: 'device connection failed', error: errorText(error) });
        socket.destroy();
      });
    });
    // A peer that breaks TLS or HTTP/2 framing loses its own connection, nothing more.
    server.on('tlsClientError', () => {});
    server.on('sessionError', () => {});
    server.on('secureConnection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    servers.push(server);
    origins.push(await listenOn(server, address, 'https'));
  }

  let operations: PlainServer | null = null;
  let operationsOrigin: string | null = null;
  // Plain HTTP on an address of its own, so health checks and scrapes need no certificate.
  if (config.operations) {
    operations = createPlainServer((request, response) => {
      const path = targetPath(request.url);
      const plain = (status: number, text: string, type = 'text/plain; charset=utf-8') => {
        response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
        response.end(text);
      };
      // Stays 200 during shutdown, as the process is still alive; /readyz turns to 503 as soon as
      // draining begins or the store is not ready.
      if (path === '/healthz') plain(200, 'ok\n');
      else if (path === '/readyz')
        if (!draining && store.ready()) plain(200, 'ready\n');
        else plain(503, draining ? 'shutting down\n' : 'store not reachable\n');
      else if (path === '/metrics')
        metrics.text().then(
          (text) => plain(200, text, 'text/plain; version=0.0.4; charset=utf-8'),
          (error: unknown) => plain(500, `${errorText(error)}\n`),
        );
      else plain(404, 'not found\n');
    });
    operationsOrigin = await listenOn(operations, config.operations, 'http');
  }

  log({ level: 'info', event: 'listening', origins, operations: operationsOrigin, store: config.store.kind });

  return {
    origins,
    operationsOrigin,
    events,
    isConnected: (token) => links.has(token),
    connectedCount: () => links.size,
    // The link's own close listener then removes it from the map and emits disconnected.
    disconnect: (token) => links.get(token)?.socket.destroy(),
    close: async () => {
      // Set first, so that sends on connections still open are refused while the rest winds down.
      draining = true;
      log({ level: 'info', event: 'shutting down', connected: links.size });
      // Stops new connections at once but is awaited only further down: it settles when the open
      // connections have ended, and waiting here would hang on the connected devices.
      const stopped = Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
      // Sends under way are answered; devices are asked to reconnect, then whatever is left ends.
      await Promise.all(inFlight);
      const leaving = [...links.values()].map(
        (link) =>
          new Promise<void>((resolve) => {
            // Listens before sendAway, so a socket that closes at once is not missed.
            link.socket.once('close', () => resolve());
            link.sendAway();
          }),
      );
      // Goes on when the last device has left or after 2000 ms, whichever comes first, so a silent
      // device cannot hold up the shutdown.
      await Promise.race([Promise.all(leaving), new Promise((resolve) => setTimeout(resolve, GRACE_MS))]);
      for (const socket of sockets) socket.destroy();
      await stopped;
      // The operations address outlives the others so that probes can see the shutdown. Its
      // kept-alive connections are cut because close() would wait for them.
      operations?.closeAllConnections();
      await new Promise<void>((resolve) => (operations ? operations.close(() => resolve()) : resolve()));
      // Comes last because requests under way and closing links still use the store.
      await store.close();
      log({ level: 'info', event: 'stopped' });
    },
  };
}
